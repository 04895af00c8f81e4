# The window's visible bounds: the compositor's extended frame, else the window rectangle; zeros for no window.
Write-TqJson (Get-TqWindowBounds (Get-TqHandle))
