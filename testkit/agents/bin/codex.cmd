@echo off
node "%~dp0codex" %*
