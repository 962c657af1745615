// The company's audit trail, newest first, owners only.

import type { FastifyInstance } from "fastify";
import type { AuditAnswer } from "../../contract/console_api.ts";
import { type ConsoleDeps, iso, requireOwner } from "./common.ts";

export async function auditRoutes(app: FastifyInstance, { store }: ConsoleDeps): Promise<void> {
  app.addHook("onRequest", requireOwner);

  // Answers at most 200 events and has no paging. The order is the store's, since nothing here
  // sorts. The tenant comes from the session, so a request cannot name another company.
  app.get(
    "/api/console/audit",
    async (request): Promise<AuditAnswer> => ({
      ok: true,
      events: (await store.auditEvents(request.session!.tenantId, 200)).map((e) => ({
        at: iso(e.at),
        actor: e.actor,
        kind: e.kind,
        address: e.address,
        detail: e.detail,
      })),
    }),
  );
}
