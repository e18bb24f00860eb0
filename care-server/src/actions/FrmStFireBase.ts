import { hashSecret } from '../auth/passwords.js';
import { argsSchema, judged, optionalText } from '../router/args.js';
import { forCustomer, refuse, type MethodHandler } from '../router/context.js';
import { looksLikeSubscription, readSubscription } from '../push/webPush.js';

const MAX_TOKEN = 4096;

export const NOT_YOUR_TOKEN = 'Mã thiết bị này không thuộc phiên làm việc của Quý khách.';

/**
 * Keeps, replaces (`oToken`) or closes (`status` "C") the customer's device tokens.
 * A token of this server's own push channel stays with the session whose stream was given it.
 * A phone's token from the push service moves to whoever reports it last: the push service
 * issues it per device, and the customer who signs in on that phone is the one it serves.
 * The installed web app reports its Web Push subscription (JSON) as its token.
 */
const UPD = argsSchema('Keeps, replaces or closes one of the signed-in customer\'s device tokens.', {
  token: optionalText(`The device token (at most ${MAX_TOKEN} characters); the web app's Web Push subscription as JSON.`),
  oToken: optionalText('The token it replaces, closed.'),
  status: judged('"C" closes `token`; anything else keeps it.'),
  platform: optionalText('"ios", "android" or "web"; default "ios".'),
});

const upd = forCustomer(UPD, async (ctx, args) => {
  const { repo, clock } = ctx.services;
  const operatorid = ctx.customer.operatorid;
  const { token, oToken: oldToken } = args;
  if (token !== null && token.length > MAX_TOKEN) return refuse('Mã thiết bị không hợp lệ.');
  if (token !== null && token !== '') {
    const owner = await repo.channelTokenSession(hashSecret(token));
    if (owner !== undefined && owner !== ctx.scope.session.idHash) return refuse(NOT_YOUR_TOKEN);
  }
  if (args.status === 'C') {
    if (token !== null) await repo.transaction(() => repo.closePushToken(token, operatorid, clock()));
    return { success: true };
  }
  if (token === null || token === '') return refuse('Thiếu mã thiết bị.');
  // The server posts to a subscription's endpoint: only a push service's https address is taken.
  if (looksLikeSubscription(token) && readSubscription(token) === null) return refuse('Mã thiết bị không hợp lệ.');
  const platform = (args.platform ?? 'ios').slice(0, 20);
  await repo.transaction(async () => {
    if (oldToken !== null && oldToken !== token) await repo.closePushToken(oldToken, operatorid, clock());
    await repo.keepPushToken(token, operatorid, platform, clock());
  });
  return { success: true };
});

export const FrmStFireBase: Record<string, MethodHandler> = { upd };
