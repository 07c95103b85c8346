; Deployment options of the Windows installer, for a silent install from a
; deployment tool:
;
;   "Tocsara Setup <version>.exe" /S /allusers /SERVICE=https://alerts.example.org
;
; /SERVICE= names the Tocsara service this machine uses. It is written as the
; machine policy value the app reads at every start (the same value a Group
; Policy would set), so it takes a per-machine install (/allusers, elevated).
; A value that is not an https address stops the install before anything is
; copied (exit code 2); a per-user install given one installs without it and
; ends with exit code 3, so the deployment tool sees that it was not applied.

; The uninstaller is built from the same script: it has no use for any of this.
!ifndef BUILD_UNINSTALLER
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define TOCSARA_POLICY_KEY "SOFTWARE\Policies\Tocsara\Desktop"
!define TOCSARA_SERVICE_VALUE "ServiceAddress"

Var tocsaraService

!macro customInit
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/SERVICE=" $tocsaraService
  ${If} ${Errors}
    StrCpy $tocsaraService ""
  ${EndIf}
  ${If} $tocsaraService != ""
    StrCpy $R1 $tocsaraService 8
    ${If} $R1 != "https://"
      ${IfNot} ${Silent}
        MessageBox MB_OK|MB_ICONSTOP "/SERVICE= must be an https address, not $\"$tocsaraService$\"."
      ${EndIf}
      SetErrorLevel 2
      Quit
    ${EndIf}
  ${EndIf}
!macroend

!macro customInstall
  ${If} $tocsaraService != ""
    ${If} $installMode == "all"
      SetRegView 64
      WriteRegStr HKLM "${TOCSARA_POLICY_KEY}" "${TOCSARA_SERVICE_VALUE}" "$tocsaraService"
      DetailPrint "Service address set for this machine: $tocsaraService"
    ${Else}
      DetailPrint "The service address needs a per-machine install (/allusers); it was not set."
      SetErrorLevel 3
    ${EndIf}
  ${EndIf}
!macroend
!endif
