// Signed-in device calls: heartbeats and traffic reports (metered by the metering service), the node
// catalog by plan tier, and feedback. Each route checks the token, parses its body with the contract's
// schema and hands plain arguments and the request's language to a service.
import type { FastifyInstance } from 'fastify';
import { apiContract, requestBodies } from 'service_contract';
import { langOf, parseInput } from '../errors';
import { requireSession } from '../session';
import type { ServerContext } from '../context';
import { MeteringRepository } from '../metering/metering_repository';
import { MeteringService } from '../metering/metering_service';
import { CatalogRepository } from '../metering/catalog_repository';
import { CatalogService } from '../metering/catalog_service';

export function registerMeteringRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const metering = new MeteringService(ctx, new MeteringRepository(ctx.db));
  const catalog = new CatalogService(ctx, new CatalogRepository(ctx.db));

  // The token is checked before the body, so a signed-out caller always learns that first.
  app.post(apiContract.devicesHeartbeat.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.devicesHeartbeat, req.body);
    return metering.record(
      {
        userId: user.id,
        device: body,
        uploadBytes: body.uploadBytesDelta ?? 0,
        downloadBytes: body.downloadBytesDelta ?? 0,
        reportId: body.reportId,
      },
      langOf(req),
    );
  });

  app.post(apiContract.trafficReport.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.trafficReport, req.body);
    return metering.record(
      {
        userId: user.id,
        device: body,
        uploadBytes: body.uploadBytesDelta,
        downloadBytes: body.downloadBytesDelta,
        reportId: body.reportId,
      },
      langOf(req),
    );
  });

  app.get(apiContract.nodes.path, async (req) => {
    const { user } = requireSession(ctx, req);
    return catalog.nodesFor(langOf(req), user);
  });

  app.post(apiContract.feedback.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.feedback, req.body);
    return catalog.submitFeedback(langOf(req), user.id, body.category, body.content);
  });
}
