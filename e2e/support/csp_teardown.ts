// After all journeys: the content security policy violations browsers reported to the server while
// the journeys ran, so a screen that breaks the policy fails the run whichever journey visited it.
export default async function checkReportedViolations(): Promise<void> {
  const port = process.env.KELTRA_E2E_PORT ?? '8799';
  const res = await fetch(`http://127.0.0.1:${port}/dev/csp-reports`);
  if (!res.ok) throw new Error(`reading the reported policy violations failed with ${res.status}`);
  const { reports } = (await res.json()) as {
    reports: { directive: string; blockedUri: string; sourceFile: string; documentUri: string }[];
  };
  if (reports.length > 0) {
    const lines = reports.map(
      (r) => `  ${r.directive} blocked ${r.blockedUri || '(inline)'} in ${r.sourceFile || r.documentUri}`,
    );
    throw new Error(
      `The journeys met ${reports.length} content security policy violation(s):\n${lines.join('\n')}`,
    );
  }
}
