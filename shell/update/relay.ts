// The two Windows scripts that finish an update once the shell has ended. Their texts are constant
// ASCII: every value (process id, paths, file names) reaches them as a command-line argument, never
// pasted into the text, so that "&", "%", "^", "!", parentheses or accents in a user's folder name
// can neither break the install nor run a command.

export const RELAY_FILE = 'vireomail_update.bat';
export const LAUNCHER_FILE = 'vireomail_update.vbs';

/** Arguments of the relay, in this order: %~1 … %~5. */
export interface RelayValues {
  pid: number;
  installerPath: string;
  exePath: string;
  exeName: string;
  installerName: string;
}

const BAD_NAME = /[\\/:*?"<>|\x00-\x1f]/;
const BAD_PATH = /["\x00-\x1f]/;

/** The values in argument order, after the checks that keep each one a single quoted argument. */
export function relayArguments(v: RelayValues): string[] {
  if (!Number.isSafeInteger(v.pid) || v.pid <= 0 || !/^\d+$/.test(String(v.pid))) throw new Error('identifiant de processus invalide');
  for (const name of [v.exeName, v.installerName]) {
    if (!name || BAD_NAME.test(name)) throw new Error(`nom de fichier refusé : ${name}`);
  }
  for (const p of [v.installerPath, v.exePath]) {
    if (!p || BAD_PATH.test(p)) throw new Error('chemin refusé pour la mise à jour');
  }
  return [String(v.pid), v.installerPath, v.exePath, v.exeName, v.installerName];
}

const RELAY_LINES = [
  '@echo off',
  'setlocal EnableExtensions DisableDelayedExpansion',
  'set "SHELLPID=%~1"',
  'set "SETUP=%~2"',
  'set "APP=%~3"',
  'set "APPNAME=%~4"',
  'set "SETUPNAME=%~5"',
  'set "SYS=%SystemRoot%\\System32"',
  'set /a CHECKS=0',
  ':waitshell',
  '"%SYS%\\tasklist.exe" /FI "PID eq %SHELLPID%" /FI "IMAGENAME eq %APPNAME%" /NH | "%SYS%\\find.exe" /I "%APPNAME%" >nul',
  'if errorlevel 1 goto shellgone',
  'set /a CHECKS+=1',
  'if %CHECKS% GEQ 15 goto forceshell',
  '"%SYS%\\ping.exe" -n 2 127.0.0.1 >nul',
  'goto waitshell',
  ':forceshell',
  '"%SYS%\\taskkill.exe" /F /T /PID %SHELLPID% /FI "IMAGENAME eq %APPNAME%" >nul 2>&1',
  ':shellgone',
  '"%SYS%\\taskkill.exe" /F /IM "%APPNAME%" >nul 2>&1',
  '"%SYS%\\ping.exe" -n 4 127.0.0.1 >nul',
  'set /a ATTEMPT=0',
  ':install',
  'set /a ATTEMPT+=1',
  '"%SETUP%" /S',
  'set "CODE=%ERRORLEVEL%"',
  'set /a WAITS=0',
  ':waitsetup',
  '"%SYS%\\tasklist.exe" /FI "IMAGENAME eq %SETUPNAME%" /NH | "%SYS%\\find.exe" /I "%SETUPNAME%" >nul',
  'if errorlevel 1 goto setupdone',
  'set /a WAITS+=1',
  'if %WAITS% GEQ 180 goto setupdone',
  '"%SYS%\\ping.exe" -n 2 127.0.0.1 >nul',
  'goto waitsetup',
  ':setupdone',
  'if "%CODE%"=="0" goto restart',
  'if %ATTEMPT% GEQ 3 goto restart',
  '"%SYS%\\taskkill.exe" /F /IM "%APPNAME%" >nul 2>&1',
  '"%SYS%\\ping.exe" -n 4 127.0.0.1 >nul',
  'goto install',
  ':restart',
  '"%SYS%\\ping.exe" -n 3 127.0.0.1 >nul',
  '"%SYS%\\tasklist.exe" /FI "IMAGENAME eq %APPNAME%" /NH | "%SYS%\\find.exe" /I "%APPNAME%" >nul',
  'if errorlevel 1 start "" "%APP%"',
  'del /f /q "%SETUP%" >nul 2>&1',
  '(goto) 2>nul & del /f /q "%~f0"',
];

/** The relay script: CRLF line ends, pure ASCII. */
export function relayScript(): string {
  return RELAY_LINES.join('\r\n') + '\r\n';
}

// Runs the relay (its first argument) hidden and not waited for, quoting every further argument.
// ShellExecute rather than WScript.Shell.Run, which would expand %…% inside the values.
const LAUNCHER_LINES = [
  'Set args = WScript.Arguments',
  'If args.Count < 2 Then WScript.Quit 1',
  'line = "/d /c """"" & args(0) & """"',
  'For i = 1 To args.Count - 1',
  '  line = line & " """ & args(i) & """"',
  'Next',
  'line = line & """"',
  'Set sys = CreateObject("Scripting.FileSystemObject").GetSpecialFolder(1)',
  'CreateObject("Shell.Application").ShellExecute sys.Path & "\\cmd.exe", line, "", "open", 0',
];

/** The launcher's bytes: UTF-16LE with a byte-order mark, as the script host reads Unicode scripts. */
export function launcherBytes(): Buffer {
  const text = LAUNCHER_LINES.join('\r\n') + '\r\n';
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}
