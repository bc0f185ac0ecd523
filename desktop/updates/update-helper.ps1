# Installs a verified Brivel installer over the current installation once the app that started
# this script has quit, starts the new version with its update token and waits for its
# confirmation; on failure it puts the backup back and starts the old version again.
# Every decision about paths was taken by the app and written to request.json.
#
# This file is plain ASCII on purpose: Windows PowerShell 5.1 reads a script without a byte-order
# mark in the system code page, so the user's Chinese texts are written as escapes.
param(
  [Parameter(Mandatory = $true)][string]$RequestFile
)

Set-StrictMode -Version 3.0
$ErrorActionPreference = 'Stop'

$Utf8 = New-Object System.Text.UTF8Encoding $false
$request = [System.IO.File]::ReadAllText($RequestFile, $Utf8) | ConvertFrom-Json

function Text([string]$escaped) { return [regex]::Unescape($escaped) }

# English goes to the log; the user reads the Chinese detail.
$Messages = @{
  exitTimeout       = @('The running application did not exit in time.', (Text '\u65e7\u7248 Brivel \u672a\u80fd\u6309\u65f6\u9000\u51fa\uff0c\u66f4\u65b0\u672a\u8fdb\u884c\u3002'))
  verification      = @('The downloaded installer failed verification.', (Text '\u4e0b\u8f7d\u7684\u5b89\u88c5\u7a0b\u5e8f\u6821\u9a8c\u5931\u8d25\uff0c\u66f4\u65b0\u672a\u8fdb\u884c\u3002'))
  installerTimeout  = @('The installer did not complete in time.', (Text '\u5b89\u88c5\u7a0b\u5e8f\u672a\u80fd\u6309\u65f6\u5b8c\u6210\u3002'))
  installerExit     = @('Installer exit code: {0}', (Text '\u5b89\u88c5\u7a0b\u5e8f\u9000\u51fa\u7801\uff1a{0}'))
  exitedBeforeReady = @('The updated application exited before it was ready.', (Text '\u65b0\u7248 Brivel \u5728\u786e\u8ba4\u542f\u52a8\u524d\u9000\u51fa\u3002'))
  notReady          = @('The updated application did not become ready in time.', (Text '\u65b0\u7248 Brivel \u672a\u80fd\u6309\u65f6\u786e\u8ba4\u542f\u52a8\u3002'))
  rollback          = @('{0}; rollback: {1}; backup: {2}', (Text '{0}\uff1b\u6062\u590d\u65e7\u7248\u5931\u8d25\uff1a{1}\uff1b\u5907\u4efd\u4f4d\u7f6e\uff1a{2}'))
}

function Fail([string]$key, [object[]]$arguments = @()) {
  $pair = $Messages[$key]
  $exception = New-Object System.Exception ($pair[0] -f $arguments)
  $exception.Data['detail'] = ($pair[1] -f $arguments)
  throw $exception
}

function Detail([System.Exception]$exception) {
  if ($exception.Data.Contains('detail')) { return [string]$exception.Data['detail'] }
  return $exception.Message
}

function Write-Log([string]$message) {
  if (-not $request.log) { return }
  try {
    $line = (Get-Date).ToUniversalTime().ToString('o') + ' ' + $message + "`r`n"
    $bytes = $Utf8.GetBytes($line)
    # Shared access: the launcher appends this script's own output to the same file.
    $share = [System.IO.FileShare]::ReadWrite -bor [System.IO.FileShare]::Delete
    $stream = New-Object System.IO.FileStream ($request.log, [System.IO.FileMode]::Append, [System.IO.FileAccess]::Write, $share)
    try { $stream.Write($bytes, 0, $bytes.Length) } finally { $stream.Dispose() }
  } catch {
    Write-Output ('log write failed: ' + $_.Exception.Message)
  }
}

function Write-Result([string]$status, [string]$detail) {
  $record = [ordered]@{ version = [string]$request.version; token = [string]$request.token; status = $status; detail = $detail }
  $json = $record | ConvertTo-Json -Compress
  $temporary = $request.result + '.tmp'
  [System.IO.File]::WriteAllText($temporary, $json, $Utf8)
  Move-Item -LiteralPath $temporary -Destination $request.result -Force
  Write-Log ($status + ' ' + $detail)
}

function Invoke-Retried([scriptblock]$operation) {
  for ($attempt = 1; ; $attempt++) {
    try { & $operation; return } catch {
      if ($attempt -ge 30) { throw }
      Start-Sleep -Milliseconds 500
    }
  }
}

function Test-Running([int]$processId) {
  return $null -ne (Get-Process -Id $processId -ErrorAction SilentlyContinue)
}

function Stop-Tree([System.Diagnostics.Process]$process) {
  if ($null -eq $process -or $process.HasExited) { return }
  $taskkill = Join-Path $env:SystemRoot 'System32\taskkill.exe'
  & $taskkill /PID $process.Id /T /F | Out-Null
  [void]$process.WaitForExit(10000)
}

function Start-App([string]$arguments) {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = Join-Path $request.target 'Brivel.exe'
  $info.Arguments = $arguments
  $info.WorkingDirectory = $request.target
  $info.UseShellExecute = $false
  return [System.Diagnostics.Process]::Start($info)
}

# Processes still running from the install folder (the bridge child among them) would keep its
# files locked; they belong to the app that is being replaced.
function Stop-InstalledProcesses {
  $prefix = $request.target.TrimEnd('\') + '\'
  $left = @(Get-CimInstance Win32_Process | Where-Object {
      $_.ProcessId -ne $PID -and $_.ExecutablePath -and $_.ExecutablePath.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)
    })
  foreach ($entry in $left) {
    $process = Get-Process -Id $entry.ProcessId -ErrorAction SilentlyContinue
    if ($null -ne $process) { Stop-Tree $process }
  }
}

[System.IO.File]::WriteAllText($request.started, 'started', $Utf8)
Write-Log 'helper started'

$backupMade = $false
$installer = $null
$newApp = $null
$succeeded = $false
try {
  $looks = 0
  while (Test-Running $request.parentPid) {
    if (++$looks -ge 150) { Fail 'exitTimeout' }
    Start-Sleep -Milliseconds 200
  }
  # The app may have given up on this install (its start wait timed out) and removed the staging
  # folder before quitting: then nothing here is wanted any more.
  if (-not (Test-Path -LiteralPath $request.stage) -or -not (Test-Path -LiteralPath $RequestFile)) {
    Write-Log 'request withdrawn; nothing installed'
    exit 0
  }
  Stop-InstalledProcesses

  $file = Get-Item -LiteralPath $request.installer
  $hash = (Get-FileHash -LiteralPath $request.installer -Algorithm SHA256).Hash.ToLowerInvariant()
  if ($file.Length -ne [int64]$request.bytes -or $hash -ne $request.sha256) { Fail 'verification' }

  # The copy counts as a backup only once it is complete: it is made under another name first.
  $partial = $request.backup + '.partial'
  Invoke-Retried {
    if (Test-Path -LiteralPath $partial) { Remove-Item -LiteralPath $partial -Recurse -Force }
    if (Test-Path -LiteralPath $request.backup) { Remove-Item -LiteralPath $request.backup -Recurse -Force }
    Copy-Item -LiteralPath $request.target -Destination $partial -Recurse -Force
    Rename-Item -LiteralPath $partial -NewName (Split-Path -Leaf $request.backup)
  }
  $backupMade = $true

  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $request.installer
  $info.Arguments = '/S /currentuser --updated /D=' + $request.target
  $info.UseShellExecute = $false
  $installer = [System.Diagnostics.Process]::Start($info)
  if (-not $installer.WaitForExit(300000)) { Fail 'installerTimeout' }
  if ($installer.ExitCode -ne 0) { Fail 'installerExit' @($installer.ExitCode) }

  $newApp = Start-App ('--brivel-update-token ' + $request.token)
  $looks = 0
  while (-not (Test-Path -LiteralPath $request.ready)) {
    if ($newApp.HasExited) { Fail 'exitedBeforeReady' }
    if (++$looks -ge 300) { Fail 'notReady' }
    Start-Sleep -Milliseconds 200
  }
  Write-Result 'updated' ''
  $succeeded = $true
} catch {
  $failure = $_.Exception
  Write-Output $failure.Message
  $detail = Detail $failure
  try {
    Stop-Tree $newApp
    Stop-Tree $installer
    if ($backupMade) {
      # Restore by renames on one volume, so an interrupted restore never half-deletes the app.
      $failed = Join-Path $request.stage ('failed-' + [guid]::NewGuid().ToString('N'))
      Invoke-Retried { if (Test-Path -LiteralPath $request.target) { Move-Item -LiteralPath $request.target -Destination $failed } }
      Invoke-Retried { Move-Item -LiteralPath $request.backup -Destination $request.target }
      try { Remove-Item -LiteralPath $failed -Recurse -Force } catch { Write-Output ('cleanup failed: ' + $_.Exception.Message) }
    }
    Write-Result 'failed' $detail
    if (-not (Test-Running $request.parentPid)) { [void](Start-App '') }
  } catch {
    $rollback = $_.Exception.Message
    Write-Output $rollback
    $pair = $Messages['rollback']
    Write-Log ($pair[0] -f $failure.Message, $rollback, $request.backup)
    Write-Result 'failed' ($pair[1] -f $detail, $rollback, $request.backup)
  }
} finally {
  if ($succeeded -or -not $backupMade -or -not (Test-Path -LiteralPath $request.backup)) {
    try { Remove-Item -LiteralPath $request.stage -Recurse -Force } catch { Write-Output ('staging cleanup failed: ' + $_.Exception.Message) }
  }
  Remove-Item -LiteralPath $request.ready -Force -ErrorAction SilentlyContinue
  Remove-Item -LiteralPath $MyInvocation.MyCommand.Path -Force -ErrorAction SilentlyContinue
}
