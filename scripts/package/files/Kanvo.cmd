@echo off
rem Starts Kanvo. conhost.exe, part of Windows, runs Kanvo's runtime without a console window;
rem on a Windows without it, Kanvo runs in this window (closing the window ends Kanvo).
setlocal
cd /d "%~dp0"
set "KANVO_CONHOST=%SystemRoot%\System32\conhost.exe"
if exist "%KANVO_CONHOST%" (
  start "" "%KANVO_CONHOST%" --headless "%~dp0runtime\node.exe" "%~dp0launcher.mjs"
  exit /b 0
)
"%~dp0runtime\node.exe" "%~dp0launcher.mjs"
