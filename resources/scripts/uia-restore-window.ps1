# Restores a minimized window without activating it (SW_SHOWNOACTIVATE) and lets it lay out.
$handle = Get-TqHandle
$restored = $false
if ([TqWin.Native]::IsIconic($handle)) {
  [void][TqWin.Native]::ShowWindow($handle, 4)
  Start-Sleep -Milliseconds 450
  $restored = $true
}
Write-TqJson ([ordered]@{ restored = $restored })
