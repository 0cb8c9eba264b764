; Brivantor.exe, the Windows launcher in the install folder: starts the version named in .\current
; with that version's own node.exe, hidden, through its first-start guard, and shows in a message box
; why it ended with an error. A small program instead of a script host, which Windows is phasing out.
;   makensis -INPUTCHARSET UTF8 -DICON=<brivantor.ico> -DOUT=<Brivantor.exe> windows-launcher.nsi
Unicode true
!include LogicLib.nsh
!include FileFunc.nsh
!include TextFunc.nsh

Name "Brivantor"
Caption "Brivantor"
OutFile "${OUT}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
; Its bytes depend on its script alone.
SetDatablockOptimize on
SetDateSave off
CRCCheck on

!define START_ERROR "last-start-error.txt"

Function Fail
  Exch $0
  MessageBox MB_OK|MB_ICONSTOP "$0"
  SetErrorLevel 1
  Quit
FunctionEnd

Section
  ClearErrors
  FileOpen $0 "$EXEDIR\current" r
  ${If} ${Errors}
    Push "Brivantor のインストールが壊れています。インストールし直してください。"
    Call Fail
  ${EndIf}
  FileRead $0 $1
  FileClose $0
  ${TrimNewLines} "$1" $1
  ; A version is digits, letters, dots, dashes and plus signs: never a path of its own.
  StrCpy $2 0
  ${If} $1 == ""
    Push "Brivantor のインストールが壊れています。インストールし直してください。"
    Call Fail
  ${EndIf}
  ${Do}
    StrCpy $3 $1 1 $2
    ${IfThen} $3 == "" ${|} ${ExitDo} ${|}
    ${If} $3 == "\"
    ${OrIf} $3 == "/"
    ${OrIf} $3 == ":"
    ${OrIf} $3 == '"'
      Push "Brivantor のインストールが壊れています。インストールし直してください。"
      Call Fail
    ${EndIf}
    IntOp $2 $2 + 1
  ${Loop}
  StrCpy $4 "$EXEDIR\versions\$1"
  ${IfNot} ${FileExists} "$4\runtime\node.exe"
  ${OrIfNot} ${FileExists} "$4\dist\shell\platform\desktop-host\first-start-guard.js"
    Push "Brivantor $1 のファイルが見つかりません。インストールし直してください。"
    Call Fail
  ${EndIf}
  ${GetParameters} $5
  ; Hidden, and waited for: the app opens its own browser window, and a failure is told below.
  nsExec::Exec '"$4\runtime\node.exe" "$4\dist\shell\platform\desktop-host\first-start-guard.js" $5'
  Pop $6
  ${If} $6 == "error"
    Push "Brivantor を起動できませんでした（$4\runtime\node.exe）。"
    Call Fail
  ${EndIf}
  ${If} $6 != 0
    ; What the guard wrote as UTF-16 on a failed start; a message box holds only so much.
    StrCpy $7 "（終了コード $6）"
    ClearErrors
    FileOpen $0 "$EXEDIR\${START_ERROR}" r
    ${IfNot} ${Errors}
      StrCpy $7 ""
      ${Do}
        ClearErrors
        FileReadUTF16LE $0 $8
        ${IfThen} ${Errors} ${|} ${ExitDo} ${|}
        StrCpy $7 "$7$8"
        StrLen $9 $7
        ${If} $9 > 700
          StrCpy $7 $7 700
          StrCpy $7 "$7…"
          ${ExitDo}
        ${EndIf}
      ${Loop}
      FileClose $0
    ${EndIf}
    MessageBox MB_OK|MB_ICONSTOP "Brivantor がエラーで終了しました。$\r$\n$\r$\n$7"
    SetErrorLevel $6
  ${EndIf}
SectionEnd
