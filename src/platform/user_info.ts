// The user name and password that an address may carry ("https://user:password@host/...").

/** An address with its user information taken out: the user name and password, percent-escapes decoded. */
export interface AddressWithoutUserInfo {
  /** The address as it was, minus "user:password@". */
  readonly url: string;
  /** null when the address names no user information. */
  readonly user: string | null;
  readonly password: string;
  /** The user information exactly as written, for hiding it from texts; empty when there is none. */
  readonly rawUserInfo: string;
}

function decodeUserInfoPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is taken literally, as it was typed.
    return text;
  }
}

/**
 * Splits "scheme://user:password@host..." into the address without user information and the decoded
 * name and password. fetch refuses addresses that carry credentials; they travel in a header instead.
 */
export function splitUserInfo(address: string): AddressWithoutUserInfo {
  const text = typeof address === "string" ? address : "";
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(text);
  const at = m ? m[2].lastIndexOf("@") : -1;
  if (!m || at === -1) return { url: text, user: null, password: "", rawUserInfo: "" };
  const rawUserInfo = m[2].slice(0, at);
  const url = `${m[1]}${m[2].slice(at + 1)}${m[3]}`;
  if (rawUserInfo === "") return { url, user: null, password: "", rawUserInfo: "" };
  const colon = rawUserInfo.indexOf(":");
  const user = decodeUserInfoPart(colon === -1 ? rawUserInfo : rawUserInfo.slice(0, colon));
  const password = colon === -1 ? "" : decodeUserInfoPart(rawUserInfo.slice(colon + 1));
  return { url, user, password, rawUserInfo };
}
