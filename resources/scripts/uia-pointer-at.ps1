# A double click, right click or wheel scroll at a verified screen point of the window.
function Invoke-TqPointerAt {
  $handle = Get-TqHandle
  if (-not [TqWin.Native]::IsWindow($handle)) { throw 'Window not found' }
  $x = [int]$in.x
  $y = [int]$in.y
  $action = [string]$in.action
  $amount = 3
  if ($null -ne $in.amount) { $amount = [int]$in.amount }
  [void][TqWin.Native]::SetForegroundWindow($handle)
  Start-Sleep -Milliseconds 200
  if (-not (Test-TqForeground $handle)) { return (New-TqStepResult $false 'none' $null $TqNotForeground) }
  if (-not (Test-TqPointOwner $handle $x $y)) {
    return (New-TqStepResult $false 'none' $null 'Another window covers the target point. Nothing was done.')
  }
  [void][TqWin.Native]::SetCursorPos($x, $y)
  Start-Sleep -Milliseconds 80
  switch ($action) {
    'doubleClick' {
      [TqWin.Native]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)
      [TqWin.Native]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)
      Start-Sleep -Milliseconds 70
      [TqWin.Native]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)
      [TqWin.Native]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)
    }
    'rightClick' {
      [TqWin.Native]::mouse_event(8, 0, 0, 0, [UIntPtr]::Zero)
      [TqWin.Native]::mouse_event(16, 0, 0, 0, [UIntPtr]::Zero)
    }
    'scroll' {
      $notches = [Math]::Min([Math]::Abs($amount), 20)
      $delta = 120
      if ($amount -gt 0) { $delta = -120 }
      for ($i = 0; $i -lt $notches; $i++) {
        [TqWin.Native]::mouse_event(2048, 0, 0, $delta, [UIntPtr]::Zero)
        Start-Sleep -Milliseconds 40
      }
    }
    default { throw 'Unknown pointer action.' }
  }
  return (New-TqStepResult $true ('cursor-' + $action) $null '')
}

Write-TqJson (Invoke-TqPointerAt)
