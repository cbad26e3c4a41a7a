$OutputEncoding = [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

$game = @(Get-Process -Name 'League of Legends' -ErrorAction SilentlyContinue)
if ($game.Count -eq 0) {
  Write-Output 'null'
  return
}

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;

public static class KorvaneWindows {
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);

  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }

  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextW(IntPtr hWnd, StringBuilder text, int count);
}
'@

# Rectangles in physical pixels whatever the display scaling.
[void][KorvaneWindows]::SetProcessDPIAware()

$ids = @{}
foreach ($process in $game) { $ids[[uint32]$process.Id] = $true }
$windows = New-Object System.Collections.ArrayList

$callback = [KorvaneWindows+EnumWindowsProc] {
  param([IntPtr]$hWnd, [IntPtr]$lParam)
  [uint32]$owner = 0
  [void][KorvaneWindows]::GetWindowThreadProcessId($hWnd, [ref]$owner)
  if ($ids.ContainsKey($owner) -and [KorvaneWindows]::IsWindowVisible($hWnd)) {
    $rect = New-Object KorvaneWindows+RECT
    [void][KorvaneWindows]::GetWindowRect($hWnd, [ref]$rect)
    $text = New-Object System.Text.StringBuilder 1024
    [void][KorvaneWindows]::GetWindowTextW($hWnd, $text, $text.Capacity)
    [void]$windows.Add([pscustomobject]@{
      processId = [int]$owner
      handle = $hWnd.ToInt64().ToString()
      title = $text.ToString()
      x = $rect.Left
      y = $rect.Top
      width = $rect.Right - $rect.Left
      height = $rect.Bottom - $rect.Top
      minimized = [KorvaneWindows]::IsIconic($hWnd)
    })
  }
  return $true
}
[void][KorvaneWindows]::EnumWindows($callback, [IntPtr]::Zero)

$largest = $windows | Sort-Object -Property @{ Expression = { $_.width * $_.height } } -Descending | Select-Object -First 1
if ($null -eq $largest) {
  Write-Output 'null'
} else {
  Write-Output ($largest | ConvertTo-Json -Compress)
}
