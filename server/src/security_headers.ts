// Security headers. The built app gets a strict Content-Security-Policy: scripts, styles, fonts and
// calls from this origin only, plus a per-reply nonce for the style elements the UI kit inserts at
// run time (the page carries it in a meta tag the app reads). API replies are never cached and may
// load nothing; no reply may be framed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { addressLimited } from './attempt_limits';

/** What the build writes where the page's nonce goes (see vite.config.ts); replaced in every reply. */
export const CSP_NONCE_PLACEHOLDER = '__KELTRA_CSP_NONCE__';

/** Where the app's policy tells browsers to report violations. */
export const CSP_REPORT_PATH = '/api/csp-reports';

export function appContentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    // Small font subsets are inlined into the style sheet by the build.
    "font-src 'self' data:",
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `report-uri ${CSP_REPORT_PATH}`,
  ].join('; ');
}

/** Nothing to load and no framing: for JSON and every other reply that is not the app. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function registerSecurityHeaders(app: FastifyInstance): void {
  void app.register(fastifyHelmet, {
    // Set per reply below: the app's policy carries a nonce, and pages the API serves set their own.
    contentSecurityPolicy: false,
    // Served over plain HTTP on this machine; a TLS front end in production sets its own HSTS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const urlPath = req.url.split('?')[0] ?? '';
    if (urlPath.startsWith('/api/') || urlPath.startsWith('/dev/')) {
      // Account data must not linger in a browser or proxy cache.
      void reply.header('cache-control', 'no-store');
      if (!reply.hasHeader('content-security-policy')) {
        const type = String(reply.getHeader('content-type') ?? '');
        void reply.header(
          'content-security-policy',
          type.startsWith('text/html') ? "frame-ancestors 'none'" : API_CONTENT_SECURITY_POLICY,
        );
      }
    } else if (!reply.hasHeader('content-security-policy')) {
      // Assets and anything else under the app: the app's policy (a nonce nobody holds).
      void reply.header('content-security-policy', appContentSecurityPolicy(newNonce()));
    }
    return payload;
  });
}

function newNonce(): string {
  return crypto.randomBytes(16).toString('base64');
}

/** The app's page with a fresh nonce in its tags and the matching policy. */
export function createAppPageSender(indexFile: string): (reply: FastifyReply) => FastifyReply {
  let cached: { mtimeMs: number; text: string } | undefined;
  const read = (): string => {
    const mtimeMs = fs.statSync(indexFile).mtimeMs;
    if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, text: fs.readFileSync(indexFile, 'utf8') };
    return cached.text;
  };
  return (reply) => {
    const nonce = newNonce();
    return reply
      .header('content-security-policy', appContentSecurityPolicy(nonce))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(read().replaceAll(CSP_NONCE_PLACEHOLDER, nonce));
  };
}

export interface CspViolation {
  readonly documentUri: string;
  readonly directive: string;
  readonly blockedUri: string;
  readonly sourceFile: string;
  readonly line: number | null;
  readonly receivedAt: string;
}

/** The latest violations browsers reported (a bounded list, read by the development endpoint). */
export interface CspReportLog {
  add(violation: CspViolation): void;
  list(): CspViolation[];
  clear(): void;
}

const MAX_KEPT_REPORTS = 200;

export function createCspReportLog(): CspReportLog {
  let kept: CspViolation[] = [];
  return {
    add: (violation) => {
      kept.push(violation);
      if (kept.length > MAX_KEPT_REPORTS) kept = kept.slice(-MAX_KEPT_REPORTS);
    },
    list: () => [...kept],
    clear: () => {
      kept = [];
    },
  };
}

function text(value: unknown, max = 500): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Both report formats: the classic `{"csp-report": {...}}` and the Reporting API's list of reports. */
export function readCspReports(body: unknown, now: Date): CspViolation[] {
  const items: Record<string, unknown>[] = [];
  const asObject = (v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  const classic = asObject(asObject(body)?.['csp-report']);
  if (classic) items.push(classic);
  if (Array.isArray(body)) {
    for (const entry of body.slice(0, 20)) {
      const report = asObject(asObject(entry)?.['body']);
      if (report) items.push(report);
    }
  }
  return items.map((r) => ({
    documentUri: text(r['document-uri'] ?? r['documentURL']),
    directive: text(r['violated-directive'] ?? r['effective-directive'] ?? r['effectiveDirective'], 100),
    blockedUri: text(r['blocked-uri'] ?? r['blockedURL']),
    sourceFile: text(r['source-file'] ?? r['sourceFile']),
    line:
      typeof (r['line-number'] ?? r['lineNumber']) === 'number'
        ? Number(r['line-number'] ?? r['lineNumber'])
        : null,
    receivedAt: now.toISOString(),
  }));
}

/**
 * The report endpoint: browsers post here without credentials, so it only records (bounded) and
 * prints one line per violation; it answers 204 whatever it got.
 */
export function registerCspReportRoute(app: FastifyInstance, log: CspReportLog, now: () => number): void {
  for (const type of ['application/csp-report', 'application/reports+json']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      try {
        done(null, JSON.parse(String(body)) as unknown);
      } catch {
        done(null, null);
      }
    });
  }
  const limit = addressLimited(
    { max: 120, windowMs: 60_000 },
    { zh: '报告过于频繁', en: 'Too many reports' },
  );
  app.post(CSP_REPORT_PATH, limit, async (req, reply) => {
    for (const violation of readCspReports(req.body, new Date(now()))) {
      log.add(violation);
      console.warn(
        `[server] content security policy violation: ${violation.directive} blocked ${violation.blockedUri || '(inline)'} in ${violation.sourceFile || violation.documentUri}${violation.line !== null ? `:${violation.line}` : ''}`,
      );
    }
    return reply.status(204).send();
  });
}
