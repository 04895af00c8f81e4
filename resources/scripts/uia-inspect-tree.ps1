# The window's Control-view tree, breadth first, within maxDepth and maxNodes.
$root = Get-TqRoot (Get-TqHandle)
$maxDepth = 5
if ($null -ne $in.maxDepth) { $maxDepth = [int]$in.maxDepth }
$maxNodes = 400
if ($null -ne $in.maxNodes) { $maxNodes = [int]$in.maxNodes }
$walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
$queue = New-Object System.Collections.Queue
$queue.Enqueue(@($root, -1, 0))
$nodes = New-Object System.Collections.ArrayList
$truncated = $false
while ($queue.Count -gt 0) {
  $entry = $queue.Dequeue()
  if ($nodes.Count -ge $maxNodes) { $truncated = $true; break }
  $element = $entry[0]
  try {
    $node = Get-TqInfo $element
    $node.index = $nodes.Count
    $node.parent = [int]$entry[1]
    $node.depth = [int]$entry[2]
    $node.className = [string]$element.Current.ClassName
    $node.offscreen = [bool]$element.Current.IsOffscreen
  } catch {
    continue
  }
  [void]$nodes.Add($node)
  if ($node.depth -lt $maxDepth) {
    try {
      $child = $walker.GetFirstChild($element)
      while ($null -ne $child) {
        $queue.Enqueue(@($child, $node.index, ($node.depth + 1)))
        $child = $walker.GetNextSibling($child)
      }
    } catch { }
  }
}
Write-TqJson ([ordered]@{ window = (Get-TqInfo $root); nodes = $nodes.ToArray(); truncated = $truncated })
