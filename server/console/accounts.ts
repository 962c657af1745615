// The company's accounts, owners only. The store keeps the rule that one enabled owner remains.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { OperatorJson, OperatorsAnswer } from "../../contract/console_api.ts";
import { ApiError } from "../http_util.ts";
import { hashPassword, isWeakPassword, PASSWORD_MIN } from "../passwords.ts";
import { type Role, StoreConflict } from "../store/store.ts";
import { actorOf, type ConsoleDeps, iso, PASSWORD, ROLE, requireOwner, USERNAME } from "./common.ts";

/**
 * Copies field by field instead of spreading the record, so that nothing else the store returns
 * with an account, such as a password hash, can slip into an answer.
 */
const operatorJson = (o: {
  username: string;
  role: Role;
  disabled: boolean;
  createdAt: number;
}): OperatorJson => ({
  username: o.username,
  role: o.role,
  disabled: o.disabled,
  created_at: iso(o.createdAt),
});

/**
 * The body schema bounds the length only. This adds the test for visible characters, the same one
 * the command line applies.
 */
const checkPassword = (password: string) => {
  if (isWeakPassword(password)) {
    throw new ApiError(400, "weak_password", `a password needs at least ${PASSWORD_MIN} visible characters`);
  }
};

/**
 * Bounds the length without a pattern: a name that could not exist is looked up like any other and
 * ends as an unknown account.
 */
const usernameParam = {
  type: "object",
  properties: { username: { type: "string", maxLength: 64 } },
} as const;

export async function accountRoutes(app: FastifyInstance, { store, now }: ConsoleDeps): Promise<void> {
  // A Fastify hook covers the instance it is added to, so this plugin needs a scope of its own;
  // otherwise neighbouring routes would become owners-only too. The session must be set before it
  // runs, since a null session is answered 403. The handlers below rely on this when they write
  // `session!`.
  app.addHook("onRequest", requireOwner);

  app.get(
    "/api/console/operators",
    async (request): Promise<OperatorsAnswer> => ({
      ok: true,
      operators: (await store.operators(request.session!.tenantId)).map(operatorJson),
    }),
  );

  app.post(
    "/api/console/operators",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["username", "password"],
          properties: { username: USERNAME, password: PASSWORD, role: ROLE },
        },
      },
    },
    async (request) => {
      const b = request.body as { username: string; password: string; role?: Role };
      // Comes before hashing, so a refused password costs no hash.
      checkPassword(b.password);
      try {
        // The schema takes either case and the name is kept in lower case, so "Sara" and "sara"
        // are one account. Without a role the account becomes an editor, the lesser of the two.
        const op = await store.createOperator(
          request.session!.tenantId,
          {
            username: b.username.toLowerCase(),
            role: b.role ?? "editor",
            passwordHash: await hashPassword(b.password),
          },
          actorOf(request, now),
        );
        return { ok: true, operator: operatorJson(op) };
      } catch (err) {
        if (err instanceof StoreConflict && err.code === "username_taken")
          throw new ApiError(409, err.code, "that username is taken");
        throw err;
      }
    },
  );

  // The common end of the password and the role routes: it finds the account by its lower-cased
  // name, applies only the fields in `change`, and turns the store's conflicts into answers.
  // Callers must have validated `change`.
  const changeOperator = async (
    request: FastifyRequest,
    change: { role?: Role; disabled?: boolean; passwordHash?: string },
  ) => {
    const username = (request.params as { username: string }).username.toLowerCase();
    try {
      const op = await store.updateOperator(
        request.session!.tenantId,
        username,
        change,
        actorOf(request, now),
      );
      return { ok: true, operator: operatorJson(op) };
    } catch (err) {
      // Two conflicts have an answer of their own; any other error goes on unchanged to the
      // server's error handling.
      if (err instanceof StoreConflict) {
        if (err.code === "operator_not_found") throw new ApiError(404, err.code, "no such account");
        if (err.code === "last_owner")
          throw new ApiError(409, err.code, "the company needs one enabled owner");
      }
      throw err;
    }
  };

  app.post(
    "/api/console/operators/:username/password",
    {
      schema: {
        params: usernameParam,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["password"],
          properties: { password: PASSWORD },
        },
      },
    },
    async (request) => {
      // Only the hash is passed on; the plain password goes no further than this handler.
      const password = (request.body as { password: string }).password;
      checkPassword(password);
      return changeOperator(request, { passwordHash: await hashPassword(password) });
    },
  );

  // The body goes to the store as it is, so the schema is what limits it: additionalProperties
  // keeps a field such as passwordHash out, and minProperties refuses a change that changes
  // nothing.
  app.put(
    "/api/console/operators/:username",
    {
      schema: {
        params: usernameParam,
        body: {
          type: "object",
          additionalProperties: false,
          minProperties: 1,
          properties: { role: ROLE, disabled: { type: "boolean" } },
        },
      },
    },
    async (request) => changeOperator(request, request.body as { role?: Role; disabled?: boolean }),
  );
}
