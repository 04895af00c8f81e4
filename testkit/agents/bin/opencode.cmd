@echo off
node "%~dp0opencode" %*
