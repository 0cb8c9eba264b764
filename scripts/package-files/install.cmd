@echo off
rem Installs Brivantor for the current user (no administrator rights): double-click this file.
powershell.exe -NoProfile -ExecutionPolicy Bypass -File "%~dp0install.ps1" %*
set status=%errorlevel%
pause
exit /b %status%
