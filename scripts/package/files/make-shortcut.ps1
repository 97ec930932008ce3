# Makes (or replaces) Kanvo's Start-menu shortcut. Every value arrives as its own parameter.
param(
  [Parameter(Mandatory = $true)][string]$Shortcut,
  [Parameter(Mandatory = $true)][string]$Target,
  [string]$Arguments = '',
  [Parameter(Mandatory = $true)][string]$WorkingDirectory,
  [string]$Icon = ''
)
$ErrorActionPreference = 'Stop'
$shell = New-Object -ComObject WScript.Shell
$link = $shell.CreateShortcut($Shortcut)
$link.TargetPath = $Target
$link.Arguments = $Arguments
$link.WorkingDirectory = $WorkingDirectory
if ($Icon -ne '') { $link.IconLocation = $Icon + ',0' }
$link.Description = 'Kanvo point of sale'
$link.Save()
