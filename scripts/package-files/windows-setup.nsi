; The Windows Setup.exe: installs Brivantor for the current user (no administrator rights) into
; %LOCALAPPDATA%\Programs\Brivantor, with a Start-menu entry and an uninstaller listed under
; Settings > Apps. Run again, or a newer version's, it upgrades in place and keeps the user's .env.
;   makensis -INPUTCHARSET UTF8 -DVERSION=<x.y.z> -DTREE=<release folder> -DICON=<ico> -DOUT=<exe> windows-setup.nsi
Unicode true
!include MUI2.nsh
!include LogicLib.nsh

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Brivantor"
!define CREDENTIAL "store-encryption-key.Brivantor"

Name "Brivantor ${VERSION}"
OutFile "${OUT}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\Brivantor"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
SetCompressor /SOLID lzma
SetDatablockOptimize on
SetDateSave off
ShowInstDetails show
ShowUninstDetails show

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Brivantor.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Brivantor を起動する"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Japanese"

Section "Brivantor"
  InitPluginsDir
  SetOutPath "$PLUGINSDIR\release"
  File /r "${TREE}/*"
  ; The release's own installer does the version switch: the running version and the one before are
  ; kept, the user's .env moves on, and a new version that fails its first start is given up.
  DetailPrint "Brivantor ${VERSION} を $INSTDIR にインストールしています…"
  SetOutPath "$INSTDIR"
  nsExec::ExecToLog '"$PLUGINSDIR\release\runtime\node.exe" "$PLUGINSDIR\release\install.mjs" --dir "$INSTDIR"'
  Pop $0
  ; 3: a newer version is installed; going back to this one happens only on a yes.
  ${If} $0 == 3
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "より新しいバージョンがインストールされています。バージョン ${VERSION} に戻しますか？" IDYES downgrade
    Abort
    downgrade:
    nsExec::ExecToLog '"$PLUGINSDIR\release\runtime\node.exe" "$PLUGINSDIR\release\install.mjs" --dir "$INSTDIR" --yes'
    Pop $0
  ${EndIf}
  ${If} $0 != 0
    MessageBox MB_OK|MB_ICONSTOP "インストールに失敗しました（終了コード $0）。詳細を確認してください。"
    Abort
  ${EndIf}
  File "/oname=brivantor.ico" "${ICON}"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\Brivantor.lnk" "$INSTDIR\Brivantor.exe" "" "$INSTDIR\brivantor.ico" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Brivantor"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Brivantor"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\brivantor.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  ; A running version keeps its files open: nothing is removed until it has quit.
  RMDir /r "$INSTDIR\versions"
  ${If} ${FileExists} "$INSTDIR\versions\*"
    MessageBox MB_OK|MB_ICONEXCLAMATION "Brivantor を終了してから、もう一度アンインストールしてください。"
    Abort
  ${EndIf}
  ; Only what the installer and the app put here: a chosen folder may hold the user's own files too.
  Delete "$INSTDIR\current"
  Delete "$INSTDIR\first-start"
  Delete "$INSTDIR\bad-versions"
  Delete "$INSTDIR\rolled-back"
  Delete "$INSTDIR\last-start-error.txt"
  Delete "$INSTDIR\Brivantor.exe"
  Delete "$INSTDIR\.Brivantor.exe.old-*"
  Delete "$INSTDIR\brivantor.ico"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Brivantor.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The settings, the histories and the key of the stored credentials stay unless the user says so.
  IfSilent done
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "設定・取引履歴（$APPDATA\Brivantor）と、保存された認証情報の鍵も削除しますか？$\r$\n削除すると元に戻せません。" IDNO done
  RMDir /r "$APPDATA\Brivantor"
  nsExec::Exec 'cmdkey.exe /delete:${CREDENTIAL}'
  Pop $0
  done:
SectionEnd
