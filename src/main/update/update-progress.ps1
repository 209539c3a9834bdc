# The Brelvo Duskmere Launcher's update progress window (Windows PowerShell 5.1, Windows Forms).
# The launcher copies this script into its update folder in the temporary folder, writes
# update-params.json beside it, starts it through a relay and quits once window-ready.marker
# appears. The window then starts the installer with the elevation prompt, follows it by the size
# of the installation folder and starts the new launcher. It talks to nobody but through files.
$ErrorActionPreference = 'Stop'
$here = $PSScriptRoot
$logFile = Join-Path $here 'update-window.log'
$utf8 = New-Object System.Text.UTF8Encoding($false)

function Write-Log([string]$message) {
  try {
    $line = (Get-Date -Format 'yyyy-MM-dd HH:mm:ss') + '  ' + $message + "`r`n"
    [System.IO.File]::AppendAllText($logFile, $line, $utf8)
  } catch { }
}

Write-Log '--- Start ---'
try {
  $params = [System.IO.File]::ReadAllText((Join-Path $here 'update-params.json'), $utf8) | ConvertFrom-Json
  if ($null -eq $params) { throw 'Die Datei ist leer.' }
  $installer = [string]$params.installer
  $installDir = [string]$params.installDir
  $appExe = [string]$params.appExe
  $version = [string]$params.version
  $expectedBytes = [double]$params.expectedBytes
  $iconPath = [string]$params.iconPath
} catch {
  # No window: the launcher gives up waiting for the marker and runs the installer's own wizard.
  Write-Log ('ABBRUCH: update-params.json nicht lesbar - ' + $_.Exception.Message)
  exit 1
}
Write-Log ('Angaben: Installer=' + $installer + ' | InstallDir=' + $installDir + ' | Version=' + $version + ' | ExpectedBytes=' + $expectedBytes + ' | Icon=' + $iconPath)

Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()

function New-Color([string]$hex) { [System.Drawing.ColorTranslator]::FromHtml($hex) }
$backgroundColor = New-Color '#181b22'
$textColor = New-Color '#f2f4f7'
$secondaryColor = New-Color '#9da6b5'
$trackColor = New-Color '#303642'
$accentColor = New-Color '#e14d5a'
$successColor = New-Color '#4bb877'

function New-Label([int]$top, [int]$height, [float]$size, [System.Drawing.FontStyle]$style, $color) {
  $label = New-Object System.Windows.Forms.Label
  $label.Location = New-Object System.Drawing.Point(28, $top)
  $label.Size = New-Object System.Drawing.Size(404, $height)
  $label.Font = New-Object System.Drawing.Font('Segoe UI', $size, $style)
  $label.ForeColor = $color
  $label.TextAlign = 'MiddleCenter'
  $label
}

$form = New-Object System.Windows.Forms.Form
$form.Text = 'Brelvo Duskmere — Update'
$form.ClientSize = New-Object System.Drawing.Size(460, 268)
$form.StartPosition = 'CenterScreen'
$form.FormBorderStyle = 'FixedSingle'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.TopMost = $true
$form.BackColor = $backgroundColor
$form.ForeColor = $textColor
if ($iconPath -and (Test-Path -LiteralPath $iconPath)) {
  try { $form.Icon = New-Object System.Drawing.Icon($iconPath) } catch { }
}

$title = New-Label 24 32 14 ([System.Drawing.FontStyle]::Bold) $textColor
$title.Text = 'Update wird installiert'
$message = New-Label 62 56 10 ([System.Drawing.FontStyle]::Regular) $secondaryColor
$message.Text = 'Die Installation wird vorbereitet...'

# The bar is drawn by the window itself (a track with a fill) so that it takes the launcher's colours.
$track = New-Object System.Windows.Forms.Panel
$track.Location = New-Object System.Drawing.Point(52, 134)
$track.Size = New-Object System.Drawing.Size(356, 8)
$track.BackColor = $trackColor
$fill = New-Object System.Windows.Forms.Panel
$fill.Location = New-Object System.Drawing.Point(0, 0)
$fill.Size = New-Object System.Drawing.Size(0, 8)
$fill.BackColor = $accentColor
$track.Controls.Add($fill)
$percent = New-Label 150 22 10 ([System.Drawing.FontStyle]::Regular) $secondaryColor
$percent.Text = '0 %'

$button = New-Object System.Windows.Forms.Button
$button.Location = New-Object System.Drawing.Point(140, 200)
$button.Size = New-Object System.Drawing.Size(180, 36)
$button.FlatStyle = 'Flat'
$button.FlatAppearance.BorderSize = 0
$button.ForeColor = $textColor
$button.Font = New-Object System.Drawing.Font('Segoe UI', 10, [System.Drawing.FontStyle]::Bold)
$button.Visible = $false
$form.Controls.AddRange(@($title, $message, $track, $percent, $button))

$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 500

# The window's state; event handlers change it, hence the script scope.
$script:phase = 'starting'
$script:installerProcess = $null
$script:startedAt = $null
$script:removalSeen = $false
$script:shown = 0.0
$script:launchAt = $null
$script:closeAt = $null

function Set-Progress([double]$p) {
  $p = [Math]::Max(0, [Math]::Min(100, $p))
  $fill.Width = [int][Math]::Round($track.Width * $p / 100, [MidpointRounding]::AwayFromZero)
  $percent.Text = [string][Math]::Round($p, [MidpointRounding]::AwayFromZero) + ' %'
}

function Get-FolderSize([string]$dir) {
  $sum = [double]0
  if (-not [System.IO.Directory]::Exists($dir)) { return $sum }
  try {
    foreach ($file in [System.IO.Directory]::EnumerateFiles($dir, '*', [System.IO.SearchOption]::AllDirectories)) {
      try { $sum += (New-Object System.IO.FileInfo($file)).Length } catch { }
    }
  } catch { }
  # A listing error ends the count with the sum so far.
  return $sum
}

function Show-Success {
  Write-Log 'ERFOLG: Installation abgeschlossen'
  $script:phase = 'done'
  Set-Progress 100
  $title.Text = 'Update installiert'
  $title.ForeColor = $successColor
  if ($version) { $message.Text = 'Version ' + $version + ' ist installiert. Brelvo wird jetzt gestartet...' }
  else { $message.Text = 'Die neue Version ist installiert. Brelvo wird jetzt gestartet...' }
  # The installer has ended but may not have released its files yet.
  $script:launchAt = (Get-Date).AddSeconds(1.5)
  $button.Text = 'Launcher jetzt oeffnen'
  $button.BackColor = $accentColor
  $button.Visible = $true
  $form.AcceptButton = $button
  $form.Activate()
  $timer.Start()
}

function Show-Failure([string]$text) {
  Write-Log ('FEHLGESCHLAGEN: ' + $text)
  $script:phase = 'failed'
  $title.Text = 'Update fehlgeschlagen'
  $title.ForeColor = $accentColor
  $message.Text = $text
  $track.Visible = $false
  $percent.Visible = $false
  $button.Text = 'Schliessen'
  $button.BackColor = $trackColor
  $button.Visible = $true
  $form.AcceptButton = $button
  [void]$button.Focus()
}

function Start-Launcher {
  Write-Log ('Launcher wird gestartet: ' + $appExe)
  try {
    Start-Process -FilePath $appExe | Out-Null
    Write-Log 'Launcher gestartet'
    return $true
  } catch {
    Write-Log ('Launcher-Start FEHLGESCHLAGEN: ' + $_.Exception.Message)
    $message.Text = 'Der Launcher konnte nicht automatisch gestartet werden. Bitte unten klicken oder die Desktop-Verknuepfung benutzen.'
    return $false
  }
}

function Start-Installer {
  # The elevation prompt keeps the message loop running while it waits for the player: the phase
  # change and the timer stop come first, so no tick during that wait starts a second installer.
  $script:phase = 'launching'
  $timer.Stop()
  try {
    # "/S": no wizard of its own, this window is the user interface; "--updated": replace the installation.
    $script:installerProcess = Start-Process -FilePath $installer -ArgumentList '/S', '--updated' -Verb RunAs -PassThru
    # Holding the handle keeps the exit code readable after the elevated process has ended.
    $null = $script:installerProcess.Handle
  } catch {
    Show-Failure 'Die Installation wurde abgebrochen oder nicht zugelassen. Der Launcher bleibt in der bisherigen Version nutzbar.'
    return
  }
  Write-Log ('Installer gestartet (PID ' + $script:installerProcess.Id + ')')
  $script:phase = 'removing'
  $script:startedAt = Get-Date
  $timer.Start()
}

function Update-Removing {
  $size = Get-FolderSize $installDir
  $elapsed = ((Get-Date) - $script:startedAt).TotalSeconds
  if (-not $script:removalSeen) {
    if (($expectedBytes -gt 0 -and $size -lt 0.3 * $expectedBytes) -or $elapsed -gt 25) {
      $script:removalSeen = $true
      Write-Log 'Alte Fassung entfernt, Einrichtung laeuft'
    } else {
      $title.Text = 'Update wird installiert'
      $message.Text = 'Die bisherige Version wird entfernt...'
      $script:shown = [Math]::Min(12, 1.5 * $elapsed)
      Set-Progress $script:shown
    }
  }
  if ($script:removalSeen) {
    if ($version) { $message.Text = 'Version ' + $version + ' wird eingerichtet...' }
    else { $message.Text = 'Die neue Version wird eingerichtet...' }
    if ($expectedBytes -gt 0) { $ratio = [Math]::Min(1, $size / $expectedBytes) }
    else { $ratio = [Math]::Min(1, $elapsed / 45) }
    # Never backwards, and never 100 % before the installer has ended.
    $script:shown = [Math]::Max($script:shown, [Math]::Min(99, 12 + 87 * $ratio))
    Set-Progress $script:shown
  }
  if ($script:installerProcess.HasExited) {
    $timer.Stop()
    $code = $script:installerProcess.ExitCode
    Write-Log ('Installer beendet mit Code ' + $code)
    if ($code -eq 0) { Show-Success }
    else { Show-Failure ('Der Installer wurde mit dem Code ' + $code + ' beendet. Der Launcher bleibt in der bisherigen Version nutzbar.') }
  } elseif ($elapsed -gt 900) {
    $timer.Stop()
    Show-Failure 'Die Installation dauert ungewoehnlich lange. Bitte den Launcher ueber die Desktop-Verknuepfung neu starten.'
  }
}

function Update-Done {
  if ($script:launchAt -and (Get-Date) -ge $script:launchAt) {
    $script:launchAt = $null
    if (Start-Launcher) {
      if ($version) { $message.Text = 'Version ' + $version + ' laeuft. Dieses Fenster schliesst sich gleich.' }
      else { $message.Text = 'Brelvo laeuft. Dieses Fenster schliesst sich gleich.' }
      $script:closeAt = (Get-Date).AddSeconds(5)
    }
  }
  if ($script:closeAt -and (Get-Date) -ge $script:closeAt) {
    $timer.Stop()
    $form.Close()
  }
}

$timer.Add_Tick({
  switch ($script:phase) {
    'starting' {
      # Painted one tick before the elevation prompt blocks the window.
      $title.Text = 'Update wird installiert'
      $message.Text = 'Windows fragt gleich nach der Erlaubnis. Bitte auf "Ja" klicken - dieses Fenster bleibt offen und zeigt den Fortschritt.'
      $script:phase = 'prompting'
    }
    'prompting' { Start-Installer }
    'removing' { Update-Removing }
    'done' { Update-Done }
  }
})

$button.Add_Click({
  # The player's explicit wish wins: start the launcher again even if it was started before.
  if ($script:phase -eq 'done') {
    $script:launchAt = $null
    [void](Start-Launcher)
  }
  $form.Close()
})

$form.Add_Shown({
  try { [System.IO.File]::WriteAllText((Join-Path $here 'window-ready.marker'), '') } catch { }
  Write-Log 'Fenster steht'
  $timer.Start()
})
# Closing by hand ends the script; a running installer carries on by itself.
$form.Add_FormClosed({ $timer.Stop() })

[void]$form.ShowDialog()
