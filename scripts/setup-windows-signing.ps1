# One-time preparation of a Windows build machine for `sign-windows`: the
# Azure CLI, the .NET 8 runtime, the Visual C++ runtime, signtool from the
# Windows SDK Build Tools and the Azure Trusted Signing client, a sample
# metadata.json and a set-env script with the three signing variables.
#
# Every download is pinned to a version, fetched over HTTPS and checked
# against its SHA-256 before it is run or unpacked; a download without a
# pinned checksum, or with another one, stops the setup. Set the checksums
# below (or the KORVU_SHA256_* variables) from the vendor's published values
# when a version is bumped.
param(
  [string]$InstallDir = 'C:\Tools\AzureSigning',
  [switch]$SkipAzureLogin,
  [switch]$Permanent
)

$ErrorActionPreference = 'Stop'

# Settings: versions, addresses and checksums.
$SdkBuildToolsVersion = '10.0.26100.1742'
$TrustedSigningClientVersion = '1.0.60'
$SampleEndpoint = if ($env:SIGNING_SAMPLE_ENDPOINT) { $env:SIGNING_SAMPLE_ENDPOINT } else { 'https://eus.codesigning.azure.net' }
$Downloads = @{
  AzureCli = @{ Url = 'https://azcliprod.blob.core.windows.net/msi/azure-cli-2.67.0-x64.msi'; Sha256 = $env:KORVU_SHA256_AZURE_CLI }
  VcRedist = @{ Url = 'https://aka.ms/vs/17/release/vc_redist.x64.exe'; Sha256 = $env:KORVU_SHA256_VC_REDIST }
  SdkBuildTools = @{ Url = "https://www.nuget.org/api/v2/package/Microsoft.Windows.SDK.BuildTools/$SdkBuildToolsVersion"; Sha256 = $env:KORVU_SHA256_SDK_BUILD_TOOLS }
  TrustedSigningClient = @{ Url = "https://www.nuget.org/api/v2/package/Microsoft.Trusted.Signing.Client/$TrustedSigningClientVersion"; Sha256 = $env:KORVU_SHA256_TRUSTED_SIGNING_CLIENT }
}
$DotNetDownloadPage = 'https://dotnet.microsoft.com/download/dotnet/8.0'

function Write-Utf8NoBom([string]$Path, [string]$Text) {
  # PowerShell 5's Out-File -Encoding utf8 writes a byte-order mark, which the signing client rejects.
  [IO.File]::WriteAllText($Path, $Text, (New-Object System.Text.UTF8Encoding($false)))
}

function Get-CheckedDownload([string]$Name, [string]$OutFile) {
  $d = $Downloads[$Name]
  if (-not $d.Url.StartsWith('https://')) { Write-Host "  ✗ $Name is not offered over HTTPS"; exit 1 }
  if (-not $d.Sha256) { Write-Host "  ✗ No SHA-256 pinned for $Name; set it before downloading"; exit 1 }
  Invoke-WebRequest -Uri $d.Url -OutFile $OutFile -UseBasicParsing
  $actual = (Get-FileHash -Algorithm SHA256 -Path $OutFile).Hash
  if ($actual -ne $d.Sha256.ToUpperInvariant()) {
    Remove-Item -Force $OutFile
    Write-Host "  ✗ $Name checksum mismatch (expected $($d.Sha256), got $actual)"
    exit 1
  }
}

function Test-Command([string]$Name) { [bool](Get-Command $Name -ErrorAction SilentlyContinue) }
$HasWinget = Test-Command 'winget'

function Invoke-Checked([scriptblock]$Block, [string]$What) {
  & $Block
  if ($LASTEXITCODE -ne 0) { Write-Host "  ✗ $What failed (exit $LASTEXITCODE)"; exit 1 }
}

# 1. Install folder.
if (-not (Test-Path $InstallDir)) { New-Item -ItemType Directory -Path $InstallDir | Out-Null }
$temp = Join-Path $InstallDir 'downloads'
if (-not (Test-Path $temp)) { New-Item -ItemType Directory -Path $temp | Out-Null }

# 2. Prerequisites.
Write-Host '[1/5] Checking Azure CLI...'
if (Test-Command 'az') { Write-Host '  ✓ Azure CLI found' }
elseif ($HasWinget) { Invoke-Checked { winget install --id Microsoft.AzureCLI -e --silent --accept-package-agreements --accept-source-agreements } 'Azure CLI install' }
else {
  $msi = Join-Path $temp 'azure-cli.msi'
  Get-CheckedDownload 'AzureCli' $msi
  $p = Start-Process msiexec.exe -ArgumentList @('/i', $msi, '/quiet', '/norestart') -Wait -PassThru
  if ($p.ExitCode -ne 0) { Write-Host "  ✗ Azure CLI install failed (exit $($p.ExitCode))"; exit 1 }
}

Write-Host '[2/5] Checking .NET 8 Runtime...'
$runtimes = if (Test-Command 'dotnet') { & dotnet --list-runtimes } else { @() }
if ($runtimes -match 'Microsoft\.NETCore\.App 8\.') { Write-Host '  ✓ .NET 8 Runtime found' }
elseif ($HasWinget) { Invoke-Checked { winget install --id Microsoft.DotNet.Runtime.8 -e --silent --accept-package-agreements --accept-source-agreements } '.NET 8 install' }
else { Write-Host "  ✗ .NET 8 Runtime is missing. Install it from $DotNetDownloadPage"; exit 1 }

Write-Host '[3/5] Checking Visual C++ Redistributable...'
$vc = Get-ItemProperty 'HKLM:\SOFTWARE\Microsoft\VisualStudio\14.0\VC\Runtimes\x64' -ErrorAction SilentlyContinue
if ($vc -and $vc.Installed -eq 1) { Write-Host '  ✓ Visual C++ Redistributable found' }
elseif ($HasWinget) { Invoke-Checked { winget install --id Microsoft.VCRedist.2015+.x64 -e --silent --accept-package-agreements --accept-source-agreements } 'Visual C++ install' }
else {
  $exe = Join-Path $temp 'vc_redist.x64.exe'
  Get-CheckedDownload 'VcRedist' $exe
  $p = Start-Process $exe -ArgumentList @('/install', '/quiet', '/norestart') -Wait -PassThru
  if ($p.ExitCode -ne 0 -and $p.ExitCode -ne 3010) { Write-Host "  ✗ Visual C++ install failed (exit $($p.ExitCode))"; exit 1 }
}

# 3. The signing tool.
Write-Host '[4/5] Checking Windows SDK Build Tools...'
$sdkRoot = Join-Path $InstallDir 'sdk-build-tools'
function Find-Signtool {
  if (-not (Test-Path $sdkRoot)) { return $null }
  $pkg = Get-ChildItem $sdkRoot -Directory | Sort-Object Name | Select-Object -Last 1
  if (-not $pkg) { return $null }
  Get-ChildItem $pkg.FullName -Recurse -Filter 'signtool.exe' | Where-Object { $_.FullName -like '*x64*' } | Select-Object -First 1
}
$signtool = Find-Signtool
if (-not $signtool) {
  $zip = Join-Path $temp 'sdk-build-tools.zip'
  Get-CheckedDownload 'SdkBuildTools' $zip
  Expand-Archive -Path $zip -DestinationPath (Join-Path $sdkRoot "Microsoft.Windows.SDK.BuildTools.$SdkBuildToolsVersion") -Force
  $signtool = Find-Signtool
}
if (-not $signtool) { Write-Host '  ✗ Failed to find signtool.exe'; exit 1 }
Write-Host "  ✓ $($signtool.FullName)"

# 4. The client library.
Write-Host '[5/5] Checking Azure Trusted Signing Client...'
$clientDir = Join-Path $InstallDir 'trusted-signing-client'
$dlib = Join-Path $clientDir 'bin\x64\Azure.CodeSigning.Dlib.dll'
if (-not (Test-Path $dlib)) {
  if (Test-Path $clientDir) { Remove-Item -Recurse -Force $clientDir }
  $zip = Join-Path $temp 'trusted-signing-client.zip'
  Get-CheckedDownload 'TrustedSigningClient' $zip
  Expand-Archive -Path $zip -DestinationPath $clientDir -Force
}
if (-not (Test-Path $dlib)) { Write-Host '  ✗ Failed to install Trusted Signing Client'; exit 1 }
Write-Host "  ✓ $dlib"

# 5. Sample metadata.
$metadata = Join-Path $InstallDir 'metadata.json'
if (-not (Test-Path $metadata)) {
  $sample = [ordered]@{ Endpoint = $SampleEndpoint; CodeSigningAccountName = 'YOUR_ACCOUNT_NAME'; CertificateProfileName = 'YOUR_CERTIFICATE_PROFILE' }
  Write-Utf8NoBom $metadata ($sample | ConvertTo-Json -Compress)
}

# 6. Azure sign-in, which the signing client authenticates with.
if (-not $SkipAzureLogin) {
  $answer = Read-Host 'Would you like to login to Azure now? (Y/n)'
  if ($answer -ne 'n' -and $answer -ne 'N') { Invoke-Checked { az login } 'Azure sign-in' }
}

# 7. Variables.
$vars = [ordered]@{ SIGNTOOL_PATH = $signtool.FullName; AZURE_TRUSTED_SIGNING_DLIB = $dlib; AZURE_TRUSTED_SIGNING_METADATA = $metadata }
foreach ($k in $vars.Keys) {
  Set-Item -Path "Env:$k" -Value $vars[$k]
  if ($Permanent) { [Environment]::SetEnvironmentVariable($k, $vars[$k], 'User') }
}
$setEnv = Join-Path $InstallDir 'set-env.cmd'
Write-Utf8NoBom $setEnv ((($vars.Keys | ForEach-Object { "set `"$_=$($vars[$_])`"" }) -join "`r`n") + "`r`n")

# 8. Summary.
Write-Host ''
Write-Host 'Setup Complete!'
if ($Permanent) { Write-Host 'The signing variables are set for this shell and permanently for your user.' }
else { Write-Host "The signing variables are set for this shell only; run $setEnv in a new shell, or rerun with -Permanent." }
if ((Get-Content -Raw $metadata) -match 'YOUR_ACCOUNT_NAME') {
  Write-Host "Edit $metadata with your Trusted Signing account name and certificate profile."
}
