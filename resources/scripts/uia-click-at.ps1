# A left click at a verified screen point of the window, then optional text typed as itself.
Add-Type -AssemblyName System.Windows.Forms

function Invoke-TqClickAt {
  $handle = Get-TqHandle
  if (-not [TqWin.Native]::IsWindow($handle)) { throw 'Window not found' }
  $x = [int]$in.x
  $y = [int]$in.y
  [void][TqWin.Native]::SetForegroundWindow($handle)
  Start-Sleep -Milliseconds 200
  if (-not (Test-TqForeground $handle)) { return (New-TqStepResult $false 'none' $null $TqNotForeground) }
  if (-not (Test-TqPointOwner $handle $x $y)) {
    return (New-TqStepResult $false 'none' $null 'Another window covers the target point. Nothing was clicked.')
  }
  Send-TqLeftClick $x $y
  $text = [string]$in.text
  if ($text) {
    Start-Sleep -Milliseconds 150
    if (-not (Test-TqForeground $handle)) {
      return (New-TqStepResult $false 'ocr-click' $null 'The OEM window lost the foreground after the click, so the text was not typed.')
    }
    [System.Windows.Forms.SendKeys]::SendWait((ConvertTo-TqLiteralKeys $text))
  }
  return (New-TqStepResult $true 'ocr-click' $null '')
}

Write-TqJson (Invoke-TqClickAt)
