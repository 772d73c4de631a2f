// After all journeys: the content security policy violations browsers reported to the servers while
// the journeys ran, so a screen that breaks the policy fails the run whichever journey visited it.
export default async function checkReportedViolations(): Promise<void> {
  const port = Number(process.env.KELTRA_E2E_PORT ?? 8799);
  const ports = [port, Number(process.env.KELTRA_E2E_SERIAL_PORT ?? port + 1)];
  const lines: string[] = [];
  for (const p of ports) {
    const res = await fetch(`http://127.0.0.1:${p}/dev/csp-reports`);
    if (!res.ok)
      throw new Error(`reading the reported policy violations on port ${p} failed with ${res.status}`);
    const { reports } = (await res.json()) as {
      reports: { directive: string; blockedUri: string; sourceFile: string; documentUri: string }[];
    };
    for (const r of reports)
      lines.push(
        `  ${r.directive} blocked ${r.blockedUri || '(inline)'} in ${r.sourceFile || r.documentUri}`,
      );
  }
  if (lines.length > 0) {
    throw new Error(
      `The journeys met ${lines.length} content security policy violation(s):\n${lines.join('\n')}`,
    );
  }
}
