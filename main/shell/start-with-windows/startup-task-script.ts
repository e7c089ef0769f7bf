// The PowerShell script that reaches the package's Windows Runtime startup task when the start-up
// task module is missing. It prints the states it sees, one a line; the caller takes the last.
//
// Every wait of the script draws on one budget. Each wait alone may last `waitMs`, but a run can
// wait up to six times (the lookup twice, three enable requests, the read-back), which at 8 s a
// wait adds up to far more than the 20 s the caller allows: a slow but valid run would be ended
// and reported as unavailable. With a 15 s budget the script always ends on its own within the
// limit, leaving 5 s for PowerShell's own start and the Windows Runtime's loading.

export type StartupTaskAction = 'get' | 'enable' | 'disable';

export interface ScriptLimits {
  /** The caller's limit on the whole run. */
  runMs: number;
  /** What all the script's waits may take together; below `runMs`. */
  budgetMs: number;
  /** The longest any one wait may last. */
  waitMs: number;
}

export const SCRIPT_LIMITS: Readonly<ScriptLimits> = Object.freeze({
  runMs: 20_000,
  budgetMs: 15_000,
  waitMs: 8_000,
});

const TASK_TYPE = '[Windows.ApplicationModel.StartupTask]';
const STATE_TYPE = '[Windows.ApplicationModel.StartupTaskState]';

export function startupTaskScript(
  action: StartupTaskAction,
  taskId: string,
  limits: Pick<ScriptLimits, 'budgetMs' | 'waitMs'> = SCRIPT_LIMITS,
): string {
  // The id is ours and fixed; quoted as a PowerShell literal all the same.
  const id = `'${taskId.replace(/'/g, "''")}'`;
  const lookup = `Await (${TASK_TYPE}::GetAsync(${id})) (${TASK_TYPE})`;
  const notFound = "if ($null -eq $task) { Write-Output 'NotFound'; exit 0 }";
  const state = 'Write-Output $task.State.ToString()';
  const byAction: Record<StartupTaskAction, string[]> = {
    get: [notFound, state],
    enable: [
      notFound,
      "if ($task.State -eq 'Disabled') { for ($try = 0; $try -lt 3; $try++) { " +
        `try { $request = Await ($task.RequestEnableAsync()) (${STATE_TYPE}) } catch { $request = $null }; ` +
        "if ($null -ne $request -and $request.Status -eq 'RanToCompletion') { " +
        '$answered = $request.Result.ToString(); Write-Output $answered; ' +
        "if ($answered -eq 'Enabled' -or $answered -eq 'EnabledByPolicy') { break } " +
        `} else { ${state}; break } } } else { ${state} }`,
    ],
    disable: [
      notFound,
      "try { $task.Disable() } catch { Write-Output ('Error: ' + $_.Exception.Message); exit 1 }",
      state,
    ],
  };
  const readBack =
    `try { $again = ${lookup}; ` +
    "if ($again.Status -eq 'RanToCompletion' -and $null -ne $again.Result) { Write-Output $again.Result.State.ToString() } " +
    `else { ${state} } } catch { ${state} }`;

  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
    `$null = ${TASK_TYPE.slice(0, -1)}, Windows.ApplicationModel, ContentType = WindowsRuntime]`,
    `$budgetMs = ${limits.budgetMs}`,
    `$waitMs = ${limits.waitMs}`,
    '$deadline = [DateTime]::UtcNow.AddMilliseconds($budgetMs)',
    'function Left-Ms { [int][Math]::Max(0, [Math]::Min($waitMs, ($deadline - [DateTime]::UtcNow).TotalMilliseconds)) }',
    "$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
    'function Await($operation, [Type]$type) { $pending = $asTask.MakeGenericMethod($type).Invoke($null, @($operation)); $null = $pending.Wait((Left-Ms)); $pending }',
    `try { $lookup = ${lookup}; $null = $lookup.Wait((Left-Ms)) } catch { Write-Output ('Error: ' + $_.Exception.Message); exit 1 }`,
    "if ($lookup.Status -ne 'RanToCompletion') { Write-Output 'Error: timeout'; exit 1 }",
    '$task = $lookup.Result',
    ...byAction[action],
    ...(action === 'get' ? [] : [readBack]),
  ].join('; ');
}
