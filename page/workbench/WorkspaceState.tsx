// The first screen: the diagnostic workspace's state as the main process reports it.
import { useEffect, useState } from 'react';
import type { WorkspaceStatus, WorkspaceStatusError } from '../../bridge/types/workspace';
import { cleanIpcError } from '../../bridge/contract';
import { tqApi } from '../tqApi';

type State = { kind: 'asking' } | { kind: 'status'; status: WorkspaceStatus } | { kind: 'error'; message: string };

function toState(answer: WorkspaceStatus | WorkspaceStatusError): State {
  if ('error' in answer) return answer.error === 'starting' ? { kind: 'asking' } : { kind: 'error', message: answer.error };
  return { kind: 'status', status: answer };
}

export function WorkspaceState() {
  const [state, setState] = useState<State>({ kind: 'asking' });
  const [readyCount, setReadyCount] = useState(0);

  useEffect(() => {
    const api = tqApi();
    const off = api.ws.on('workspace:ready', (payload) => {
      setReadyCount((n) => n + 1);
      setState(toState(payload));
    });
    api.ws
      .status()
      .then((answer) => setState((s) => (s.kind === 'asking' ? toState(answer) : s)))
      .catch((e: Error) => setState({ kind: 'error', message: cleanIpcError(e.message) }));
    return off;
  }, []);

  return (
    <main className="min-h-screen bg-[#0B0D12] p-6 font-sans text-slate-100">
      <h1 className="mb-4 text-xl font-semibold">Torvane</h1>
      <section aria-label="Diagnostic workspace" className="max-w-2xl rounded border border-slate-700 p-4" data-ready-count={readyCount}>
        <h2 className="mb-2 text-sm uppercase tracking-wide text-slate-400">Diagnostic workspace</h2>
        {state.kind === 'asking' && <p data-testid="ws-state">The diagnostic workspace is still starting.</p>}
        {state.kind === 'error' && (
          <p data-testid="ws-state" className="text-red-400">
            {state.message}
          </p>
        )}
        {state.kind === 'status' && (
          <dl data-testid="ws-state" className="grid grid-cols-[10rem_1fr] gap-1 text-sm">
            <dt>Automation</dt>
            <dd className={state.status.armed ? 'text-green-400' : 'text-red-400'}>{state.status.armed ? 'Armed' : 'Disarmed'}</dd>
            <dt>MCP server</dt>
            <dd>{state.status.endpoint ? state.status.endpoint.url : (state.status.mcpError ?? 'Not running')}</dd>
            <dt>Articles</dt>
            <dd>{state.status.kb.articles}</dd>
            <dt>Emergency stop</dt>
            <dd>{state.status.estopShortcut}</dd>
          </dl>
        )}
      </section>
    </main>
  );
}
