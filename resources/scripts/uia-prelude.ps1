# Shared start of every UI Automation script: strict errors, UTF-8 output, physical pixels, the UI Automation
# client, the Win32 calls, and the functions the script bodies share. Inputs arrive only in $env:TQ_UIA.
$ErrorActionPreference = 'Stop'
# UTF-8 without a byte-order mark, so the document is the first thing on standard output.
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
# Without this, Windows PowerShell 5.1 may print arrays as {"value":[...],"Count":n}.
try { Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue } catch { }
try {
  Add-Type -Namespace TqDpi -Name Native -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(System.IntPtr value);'
  [void][TqDpi.Native]::SetProcessDpiAwarenessContext([System.IntPtr]::new(-4))
} catch { }
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
namespace TqWin {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  public static class Native {
    [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);
    [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
    [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
    [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
    [DllImport("user32.dll")] public static extern void mouse_event(uint flags, int dx, int dy, int data, UIntPtr extraInfo);
    [DllImport("user32.dll")] public static extern IntPtr WindowFromPoint(POINT point);
    [DllImport("user32.dll")] public static extern IntPtr GetAncestor(IntPtr hWnd, uint flags);
    [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out RECT value, int size);
  }
}
'@

function Write-TqJson($value) {
  ConvertTo-Json -InputObject $value -Depth 12 -Compress
}

function Get-TqHandle {
  [IntPtr][Int64]([string]$in.hwnd)
}

function Get-TqRoot([IntPtr]$handle) {
  if (-not [TqWin.Native]::IsWindow($handle)) { throw 'Window not found' }
  $element = [System.Windows.Automation.AutomationElement]::FromHandle($handle)
  if ($null -eq $element) { throw 'Window not found' }
  $element
}

function Get-TqRect($element) {
  $r = $element.Current.BoundingRectangle
  if ($r.IsEmpty -or [double]::IsInfinity($r.X) -or [double]::IsInfinity($r.Y)) {
    return [ordered]@{ x = 0; y = 0; width = 0; height = 0 }
  }
  $away = [System.MidpointRounding]::AwayFromZero
  [ordered]@{
    x = [int][Math]::Round($r.X, $away)
    y = [int][Math]::Round($r.Y, $away)
    width = [int][Math]::Round($r.Width, $away)
    height = [int][Math]::Round($r.Height, $away)
  }
}

# Writes each short pattern name to the pipeline; callers collect them with @() so a list stays a list.
function Get-TqPatterns($element) {
  foreach ($pattern in $element.GetSupportedPatterns()) {
    ([string]$pattern.ProgrammaticName) -replace 'PatternIdentifiers\.Pattern$', ''
  }
}

function Get-TqControlType($element) {
  ([string]$element.Current.ControlType.ProgrammaticName) -replace '^ControlType\.', ''
}

function Get-TqInfo($element) {
  $current = $element.Current
  [ordered]@{
    name = [string]$current.Name
    automationId = [string]$current.AutomationId
    controlType = Get-TqControlType $element
    enabled = [bool]$current.IsEnabled
    rect = Get-TqRect $element
    patterns = @(Get-TqPatterns $element)
  }
}

function Test-TqHit($element, $selector) {
  try {
    $current = $element.Current
    if ($current.IsOffscreen) { return $false }
    if ($selector.automationId -and -not ([string]$current.AutomationId -ieq [string]$selector.automationId)) { return $false }
    if ($selector.name -and -not ([string]$current.Name -ieq [string]$selector.name)) { return $false }
    if ($selector.nameContains -and -not ([string]$current.Name -like ('*' + [string]$selector.nameContains + '*'))) { return $false }
    if ($selector.controlType -and -not ((Get-TqControlType $element) -ieq [string]$selector.controlType)) { return $false }
    return $true
  } catch {
    return $false
  }
}

function Find-TqElement($root, $selector) {
  if ($null -eq $selector) { $selector = New-Object psobject }
  $index = 0
  if ($null -ne $selector.index) { $index = [int]$selector.index }
  $seen = 0
  $all = $root.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  foreach ($element in $all) {
    if (Test-TqHit $element $selector) {
      if ($seen -eq $index) { return $element }
      $seen++
    }
  }
  return $null
}

function Get-TqWindowBounds([IntPtr]$handle) {
  $r = New-Object TqWin.RECT
  $ok = $false
  try { $ok = ([TqWin.Native]::DwmGetWindowAttribute($handle, 9, [ref]$r, 16) -eq 0) } catch { $ok = $false }
  if (-not $ok) { $ok = [TqWin.Native]::GetWindowRect($handle, [ref]$r) }
  if (-not $ok) { return [ordered]@{ x = 0; y = 0; width = 0; height = 0 } }
  [ordered]@{ x = $r.Left; y = $r.Top; width = $r.Right - $r.Left; height = $r.Bottom - $r.Top }
}

# Input goes only to the OEM tool: the foreground window must be the target window itself, not another
# window of its process (a dialog there would take keys meant for the target).
function Test-TqForeground([IntPtr]$handle) {
  return ([TqWin.Native]::GetForegroundWindow() -eq $handle)
}

# A point belongs to the target when the top-level window under it is the target window itself.
function Test-TqPointOwner([IntPtr]$handle, [int]$x, [int]$y) {
  $point = New-Object TqWin.POINT
  $point.X = $x
  $point.Y = $y
  $under = [TqWin.Native]::WindowFromPoint($point)
  if ($under -eq [IntPtr]::Zero) { return $false }
  return ([TqWin.Native]::GetAncestor($under, 2) -eq $handle)
}

function Get-TqCentre($rect) {
  [ordered]@{ x = [int][Math]::Floor($rect.x + $rect.width / 2); y = [int][Math]::Floor($rect.y + $rect.height / 2) }
}

function Send-TqLeftClick([int]$x, [int]$y) {
  [void][TqWin.Native]::SetCursorPos($x, $y)
  Start-Sleep -Milliseconds 80
  [TqWin.Native]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)
  [TqWin.Native]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)
}

# Typed text goes in as itself: every SendKeys special character is wrapped in braces.
function ConvertTo-TqLiteralKeys([string]$text) {
  $builder = New-Object System.Text.StringBuilder
  foreach ($ch in $text.ToCharArray()) {
    if ('+^%~(){}[]'.IndexOf($ch) -ge 0) { [void]$builder.Append('{').Append($ch).Append('}') } else { [void]$builder.Append($ch) }
  }
  $builder.ToString()
}

function New-TqStepResult([bool]$ok, [string]$method, $element, [string]$detail) {
  $result = [ordered]@{ ok = $ok; method = $method }
  if ($null -ne $element) { $result.element = $element }
  if ($detail) { $result.detail = $detail }
  $result
}

$TqNotForeground = 'The OEM window could not be brought to the foreground, so the input could land in another program. Nothing was executed.'
