# Removes Brivantor for the current user. Settings and data in %APPDATA%\Brivantor stay.
$ErrorActionPreference = 'Stop'
$root = $PSScriptRoot
Add-Type -AssemblyName System.Windows.Forms

$running = Get-Process -Name 'node' -ErrorAction SilentlyContinue |
  Where-Object { $_.Path -and $_.Path.StartsWith($root + '\', [System.StringComparison]::OrdinalIgnoreCase) }
if ($running) {
  [System.Windows.Forms.MessageBox]::Show('Brivantor を終了してから、もう一度アンインストールしてください。', 'Brivantor') | Out-Null
  exit 1
}

Remove-Item -LiteralPath (Join-Path ([Environment]::GetFolderPath('Programs')) 'Brivantor.lnk') -Force -ErrorAction SilentlyContinue
Remove-Item -LiteralPath 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall\Brivantor' -Recurse -Force -ErrorAction SilentlyContinue
# Only what the installer put there: a folder chosen with -Dir may hold the user's own files too.
foreach ($name in @('versions', 'current', 'first-start', 'bad-versions', 'rolled-back', 'last-start-error.txt', 'Brivantor.vbs', 'brivantor.ico', 'uninstall.ps1')) {
  $path = Join-Path $root $name
  if (Test-Path -LiteralPath $path) { Remove-Item -LiteralPath $path -Recurse -Force }
}
if (-not (Get-ChildItem -LiteralPath $root -Force)) { Remove-Item -LiteralPath $root -Force }
[System.Windows.Forms.MessageBox]::Show('Brivantor をアンインストールしました。', 'Brivantor') | Out-Null
