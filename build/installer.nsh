; Additions to the machine-wide installer.

!macro customInstall
  ; The launcher keeps its data (the large game client among it) outside the installation folder,
  ; in one folder that every account of the machine shares; every local user must be able to
  ; write it. An update or a new installation never removes it.
  ReadEnvStr $0 PROGRAMDATA
  StrCmp $0 "" 0 +2
    StrCpy $0 "C:\ProgramData"
  CreateDirectory "$0\Brelvo Duskmere\Data"
  ; *S-1-5-32-545 is the local Users group, whatever the language of the system.
  nsExec::Exec 'icacls "$0\Brelvo Duskmere\Data" /grant *S-1-5-32-545:(OI)(CI)M /T /C /Q'
  Pop $1
!macroend
