/**
 * Simulated WeChat authorisation codes. The simulated WeChat app hands out codes of the form
 * "wx-sim-" followed by the account's open id; the sandbox reads the account back from it, so
 * any simulated account can sign in or be linked. A code may be used more than once (the
 * client sends the same code to the token endpoint and then to the binding registration).
 */
const codePattern = /^wx-sim-([A-Za-z0-9_-]{4,64})$/;

export function wechatOpenId(code: string): string | undefined {
  return codePattern.exec(code)?.[1];
}

export function wechatCodeFor(openId: string): string {
  const code = `wx-sim-${openId}`;
  if (!wechatOpenId(code)) throw new Error(`not a simulated WeChat open id: ${openId}`);
  return code;
}
