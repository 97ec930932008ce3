' Starts Kanvo with no console window: the runtime runs hidden on the launcher beside this file.
Option Explicit
Dim fso, shell, root
Set fso = CreateObject("Scripting.FileSystemObject")
Set shell = CreateObject("WScript.Shell")
root = fso.GetParentFolderName(WScript.ScriptFullName)
shell.CurrentDirectory = root
shell.Run """" & root & "\runtime\node.exe"" """ & root & "\launcher.mjs""", 0, False
