# One UI step (click, type, keys, wait) on the element a selector resolves, patterns first, input as fallback.
Add-Type -AssemblyName System.Windows.Forms

function Invoke-TqStep {
  $handle = Get-TqHandle
  $root = Get-TqRoot $handle
  $step = $in.step
  $operation = [string]$step.operation
  $timeout = 5000
  if ($step.timeoutMs) { $timeout = [int]$step.timeoutMs }
  $deadline = (Get-Date).AddMilliseconds($timeout)
  $element = $null
  if ($null -ne $step.selector) {
    while ($true) {
      # A window that closes while the step waits ends the step as a failure, not as a target not found.
      if (-not [TqWin.Native]::IsWindow($handle)) { throw 'Window not found' }
      $element = Find-TqElement $root $step.selector
      if ($null -ne $element -or (Get-Date) -ge $deadline) { break }
      Start-Sleep -Milliseconds 300
    }
  }

  if ($operation -eq 'wait') {
    if ($null -ne $element) { return (New-TqStepResult $true 'wait' (Get-TqInfo $element) '') }
    return (New-TqStepResult $false 'wait' $null 'Element did not appear before the timeout.')
  }
  if ($null -eq $element -and $operation -ne 'keys') {
    return (New-TqStepResult $false 'none' $null 'Target element not found. Nothing was clicked or typed.')
  }
  $info = $null
  if ($null -ne $element) {
    $info = Get-TqInfo $element
    if (-not $info.enabled) { return (New-TqStepResult $false 'none' $info 'Target element is disabled.') }
  }

  [void][TqWin.Native]::SetForegroundWindow($handle)
  Start-Sleep -Milliseconds 150
  if (-not (Test-TqForeground $handle)) { return (New-TqStepResult $false 'none' $info $TqNotForeground) }

  switch ($operation) {
    'click' {
      $patterns = $info.patterns
      if ($patterns -contains 'Invoke') {
        $element.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke()
        return (New-TqStepResult $true 'invoke' $info '')
      }
      if ($patterns -contains 'Toggle') {
        $element.GetCurrentPattern([System.Windows.Automation.TogglePattern]::Pattern).Toggle()
        return (New-TqStepResult $true 'toggle' $info '')
      }
      if ($patterns -contains 'SelectionItem') {
        $element.GetCurrentPattern([System.Windows.Automation.SelectionItemPattern]::Pattern).Select()
        return (New-TqStepResult $true 'select' $info '')
      }
      if ($patterns -contains 'ExpandCollapse') {
        $element.GetCurrentPattern([System.Windows.Automation.ExpandCollapsePattern]::Pattern).Expand()
        return (New-TqStepResult $true 'expand' $info '')
      }
      $centre = Get-TqCentre $info.rect
      if (-not (Test-TqPointOwner $handle $centre.x $centre.y)) {
        return (New-TqStepResult $false 'none' $info 'Another window covers the target element. Nothing was executed.')
      }
      Send-TqLeftClick $centre.x $centre.y
      return (New-TqStepResult $true 'mouse-centre' $info '')
    }
    'type' {
      $value = [string]$step.value
      if ($info.patterns -contains 'Value') {
        $valuePattern = $element.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern)
        if (-not $valuePattern.Current.IsReadOnly) {
          $valuePattern.SetValue($value)
          return (New-TqStepResult $true 'value' $info '')
        }
      }
      if ($element.Current.IsKeyboardFocusable) {
        $element.SetFocus()
        if (-not (Test-TqForeground $handle)) { return (New-TqStepResult $false 'none' $info $TqNotForeground) }
        [System.Windows.Forms.SendKeys]::SendWait((ConvertTo-TqLiteralKeys $value))
        return (New-TqStepResult $true 'sendkeys' $info '')
      }
      return (New-TqStepResult $false 'none' $info 'Target element does not accept text input. Nothing was typed.')
    }
    'keys' {
      if ($null -ne $element) { $element.SetFocus() }
      if (-not (Test-TqForeground $handle)) { return (New-TqStepResult $false 'none' $info $TqNotForeground) }
      [System.Windows.Forms.SendKeys]::SendWait([string]$step.value)
      return (New-TqStepResult $true 'keys' $info '')
    }
    default {
      return (New-TqStepResult $true '' $info '')
    }
  }
}

Write-TqJson (Invoke-TqStep)
