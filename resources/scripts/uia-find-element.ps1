# The element a selector addresses in a window, beside the window element itself.
$root = Get-TqRoot (Get-TqHandle)
$found = Find-TqElement $root $in.selector
$element = $null
if ($null -ne $found) { $element = Get-TqInfo $found }
Write-TqJson ([ordered]@{ window = (Get-TqInfo $root); element = $element })
