import { RequestError } from "../../platform/request_error.ts";
import { getOwn, isJsonObject, textForm } from "../utils/json_values.ts";

/** The code the status line shows for a failed fetch: the answer's own "error" text, else the code. */
export function requestErrorText(err: unknown): string {
  if (!(err instanceof RequestError)) return "network_error";
  if (isJsonObject(err.body)) {
    const member = getOwn(err.body, "error");
    // an object or list has no text worth showing: the code says more
    const fromBody = typeof member === "object" ? "" : textForm(member);
    if (fromBody !== "") return fromBody;
  }
  if (err.code !== null && err.code !== undefined) {
    const code = textForm(err.code);
    if (code !== "") return code;
  }
  return "network_error";
}
