// The request channels the shell answers itself, and the workspace channels that go to the host.
import type { JobFields } from '../bridge/types/workspace';
import type { OemTool } from '../bridge/types/shell';
import type { VciDevice } from '../bridge/types/vci';
import { countArg, textArg } from './ipc';
import type { TorvaneApp } from './app';
import { ESTOP_REASON_BUTTON } from './app';

/** The runbook mode from the page: "guided" only when the page sent exactly that. */
export const runbookMode = (mode: unknown): 'guided' | 'execute' => (mode === 'guided' ? 'guided' : 'execute');

export function registerShellChannels(app: TorvaneApp): void {
  const { channels } = app;
  // Called inside the handlers and not at registration, so each request works with what
  // `app.need()` answers at that moment. Handlers that must also answer without a host read
  // `app.host` instead.
  const need = () => app.need();

  channels.handle('window:minimize', () => {
    app.win?.minimize();
  });
  channels.handle('window:maximize', () => {
    const win = app.win;
    // Tested before any other call on the window; the page gets false when there is no usable
    // window.
    if (!win || win.isDestroyed()) return false;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    // Asked again after the toggle, so the page learns the window's state and not the one it
    // requested.
    return win.isMaximized();
  });
  channels.handle('window:close', () => {
    app.win?.close();
  });
  channels.handle('window:toggle-layout', () => app.toggleLayout());

  channels.handle('ws:status', () => {
    const host = app.host;
    // Answers an error object in place of a status while there is no host: the stored host error,
    // or "starting" when none is set.
    if (!host) return { error: app.hostError || 'starting' };
    // `estopShortcut` comes after the spread, so the app's value wins over a member of the same
    // name in the host's status.
    return { ...host.status(), estopShortcut: app.estopShortcut() };
  });
  // Goes straight to the app without `need()`, so this handler itself doesn't ask for a host
  // before the stop.
  channels.handle('auto:estop', () => {
    app.emergencyStop(ESTOP_REASON_BUTTON);
    return true as const;
  });
  channels.handle('guide:clear', () => {
    app.host?.screenAssist.guideClear('Hidden by the technician.');
    return true as const;
  });
  // A missing device becomes null, so `selectVci` never receives undefined. The answer is true
  // even when there is no host and nothing was selected.
  channels.handle('vci:select', (device: VciDevice | null) => {
    app.host?.selectVci(device ?? null);
    return true as const;
  });

  channels.handle('ws:jobs', (archived) => need().workspace.list(archived === true));
  channels.handle('ws:job-active', () => need().workspace.active());
  channels.handle('ws:job-create', (fields: JobFields) => need().workspace.createJob(fields ?? {}));
  // One `need()` serves both calls, so the job read back comes from the workspace that was just
  // switched. `setActive` must run first, or the page would be shown the previous job.
  channels.handle('ws:job-open', (jobId) => {
    const { workspace } = need();
    workspace.setActive(textArg(jobId));
    return workspace.active();
  });
  channels.handle('ws:job-update', (jobId, fields) => need().workspace.updateVehicle(textArg(jobId), fields ?? {}));
  channels.handle('ws:job-archive', (jobId) => {
    need().workspace.archive(textArg(jobId), true);
  });
  channels.handle('ws:files', (jobId) => need().workspace.files(textArg(jobId)));
  channels.handle('ws:file-read', (jobId, path) => need().workspace.readFile(textArg(jobId), textArg(path)));
  channels.handle('ws:file-write', (jobId, path, content) =>
    need().workspace.writeFile(textArg(jobId), textArg(path), textArg(content)),
  );
  channels.handle('ws:note', (jobId, text) => need().workspace.appendNote(textArg(jobId), textArg(text)));

  channels.handle('kb:search', (query, limit) => need().articles.searchHybrid(textArg(query), countArg(limit, 30)));
  channels.handle('kb:list', () => need().articles.list());
  channels.handle('kb:get', (id) => need().articles.get(textArg(id)));
  channels.handle('kb:runbooks', () => need().articles.runbooks());
  channels.handle('kb:runbook', (id) => need().articles.runbook(textArg(id)));
  // The statistics are read only after the reindex has finished; without the `await` they could
  // describe the index halfway through.
  channels.handle('kb:reindex', async () => {
    const { articles } = need();
    await articles.reindexAll();
    return articles.stats();
  });

  // The run is tied to the job that is active at this moment, or to null when no job is open; the
  // page doesn't send a job id.
  channels.handle('rb:start', (runbookId, mode) =>
    need().runbooks.start(textArg(runbookId), need().workspace.active()?.id ?? null, runbookMode(mode)),
  );
  // Only an exact true confirms the step; 1, "true" or a missing value is passed on as false.
  channels.handle('rb:confirm', (runId, stepId, ok, note) =>
    need().runbooks.confirm(textArg(runId), textArg(stepId), ok === true, textArg(note)),
  );
  channels.handle('rb:retry', (runId, stepId) => need().runbooks.retry(textArg(runId), textArg(stepId)));
  // Answers the run as it stands after the abort, so the page needs no second request.
  channels.handle('rb:abort', (runId) => {
    const { runbooks } = need();
    runbooks.abort(textArg(runId));
    return runbooks.get(textArg(runId));
  });
  channels.handle('rb:list', () => need().runbooks.list());

  channels.handle('auto:pending', () => need().broker.pendingRequests());
  channels.handle('auto:decide', (requestId, approve, confirmVehicleWrite, grantMinutes) => {
    // Text, NaN, Infinity or a missing value gives 0 minutes; a finite number passes through
    // unchanged, so "15" becomes 0 but 15 stays 15.
    const minutes = typeof grantMinutes === 'number' && Number.isFinite(grantMinutes) ? grantMinutes : 0;
    // Only an explicit true confirms a vehicle write; "false", 1 or "true" as text never do.
    return need().broker.decide(textArg(requestId), approve === true, confirmVehicleWrite === true, minutes);
  });
  channels.handle('auto:grants', () => need().broker.grantState());
  channels.handle('auto:revoke', () => {
    const { broker } = need();
    broker.revokeNavigation(null, 'Revoked by the technician.');
    return broker.grantState();
  });
  channels.handle('auto:rearm', () => {
    need().broker.rearm();
    return true as const;
  });
  channels.handle('auto:audit', (limit) => need().broker.recent(countArg(limit, 200)));

  // Anything but an array is replaced by an empty list, so `syncTools` can rely on getting an
  // array.
  channels.handle('tools:sync', (tools: OemTool[]) => {
    need().syncTools(Array.isArray(tools) ? tools : []);
    return true as const;
  });
  channels.handle('tools:running', () => need().listTools());
}
