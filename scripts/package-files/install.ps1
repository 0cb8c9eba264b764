# Installs this Brivantor release for the current user; no administrator rights are needed.
#   install.cmd [-Dir <folder>] [-Yes]
# The copy and the version switch are done by install.mjs with the release's own node.exe; this
# script adds what only Windows has: the Start-menu shortcut and the uninstall entry.
param([string]$Dir, [switch]$Yes)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$here = $PSScriptRoot

if (-not $Dir) {
  $Dir = if ($env:BRIVANTOR_INSTALL_DIR) { $env:BRIVANTOR_INSTALL_DIR } else { Join-Path $env:LOCALAPPDATA 'Programs\Brivantor' }
}
$root = [System.IO.Path]::GetFullPath($Dir)

# Files unpacked from a downloaded zip carry the internet zone mark; the user's own copy needs none.
Get-ChildItem -LiteralPath $here -Recurse -File | Unblock-File

$node = Join-Path $here 'runtime\node.exe'
$arguments = @((Join-Path $here 'install.mjs'), '--dir', $root)
if ($Yes) { $arguments += '--yes' }
& $node @arguments
if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }

Copy-Item -LiteralPath (Join-Path $here 'brivantor.ico') -Destination (Join-Path $root 'brivantor.ico') -Force
Copy-Item -LiteralPath (Join-Path $here 'uninstall.ps1') -Destination (Join-Path $root 'uninstall.ps1') -Force
$icon = Join-Path $root 'brivantor.ico'
$launcher = Join-Path $root 'Brivantor.vbs'
$system = Join-Path $env:SystemRoot 'System32'

# wscript.exe runs the launcher, so no console window opens.
$shortcutPath = Join-Path ([Environment]::GetFolderPath('Programs')) 'Brivantor.lnk'
$shortcut = (New-Object -ComObject WScript.Shell).CreateShortcut($shortcutPath)
$shortcut.TargetPath = Join-Path $system 'wscript.exe'
$shortcut.Arguments = '//nologo "' + $launcher + '"'
$shortcut.WorkingDirectory = $root
$shortcut.IconLocation = $icon + ',0'
$shortcut.Description = 'Brivantor'
$shortcut.Save()

# Listed under Settings > Apps for this user only.
$release = Get-Content -Raw -Encoding UTF8 -LiteralPath (Join-Path $here 'release.json') | ConvertFrom-Json
$key = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall\Brivantor'
New-Item -Path $key -Force | Out-Null
$powershell = Join-Path $system 'WindowsPowerShell\v1.0\powershell.exe'
$uninstall = '"' + $powershell + '" -NoProfile -ExecutionPolicy Bypass -File "' + (Join-Path $root 'uninstall.ps1') + '"'
Set-ItemProperty -LiteralPath $key -Name 'DisplayName' -Value 'Brivantor'
Set-ItemProperty -LiteralPath $key -Name 'DisplayVersion' -Value ([string]$release.version)
Set-ItemProperty -LiteralPath $key -Name 'Publisher' -Value 'Brivantor'
Set-ItemProperty -LiteralPath $key -Name 'InstallLocation' -Value $root
Set-ItemProperty -LiteralPath $key -Name 'DisplayIcon' -Value $icon
Set-ItemProperty -LiteralPath $key -Name 'UninstallString' -Value $uninstall
Set-ItemProperty -LiteralPath $key -Name 'NoModify' -Value 1 -Type DWord
Set-ItemProperty -LiteralPath $key -Name 'NoRepair' -Value 1 -Type DWord

Write-Host 'スタートメニューの「Brivantor」から起動してください。'
