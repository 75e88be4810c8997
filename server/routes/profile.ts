/*
 * Serves the caller's profile edits, feedback and two verification records, along with the site's
 * stored texts. Handlers that concern a person take the user id from the session rather than from
 * the request's fields, and pass it with ctx.db to the repositories and services. Where pictures
 * come in, the ownership check is awaited before the write, so a refusal leaves nothing stored.
 * Handlers that write answer null, and the verification readers turn a row into its client record
 * first.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, maskNumber, type RealNameRecord, type ServiceContactRecord } from '../../contract';
import type { RouteOptions } from '../context';
import { sessionOf } from '../plugins/auth';
import {
  findSiteInfo,
  findVerification,
  insertFeedback,
  realNameRowToRecord,
  shipownerRowToRecord,
  updateProfile,
} from '../repositories/profile';
import { picturesOf, requireOwnPictures } from '../services/provenance';
import { submitForReview } from '../services/verification';
import { route } from './define';

/**
 * Spread beneath the stored contact record, so a field the record lacks is still answered as an
 * empty text.
 */
const EMPTY_CONTACT: ServiceContactRecord = { phone: '', weixin: '', email: '' };

const profileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  // The screen sends back the whole record it was given; the phone and the verification states are not
  // members of the editable fields and stay as they are.
  route(app, endpoints.updateMe, async ({ params }, request) => {
    const me = sessionOf(request).user;
    // The avatar the user has (a WeChat one among them) may come back unchanged; a new one is an own upload.
    await requireOwnPictures(db, me.id, picturesOf(endpoints.updateMe.fields, { params }), [me.avatar]);
    // The id is the session's, so params cannot point the update at another user.
    await updateProfile(db, ctx.sessions, me.id, params, ctx.now());
    return null;
  });

  route(app, endpoints.feedback, async ({ phone, body, img }, request) => {
    await requireOwnPictures(db, sessionOf(request).user.id, picturesOf(endpoints.feedback.fields, { img }));
    await insertFeedback(db, { user_id: sessionOf(request).user.id, phone, body, img, created_at: ctx.now() });
    return null;
  });

  // With no stored row the reply keeps its shape, with both members empty; the next two routes
  // pass on the body alone.
  route(app, endpoints.about, async () => (await findSiteInfo(db, 'about')) ?? { logo: '', body: '' });
  route(app, endpoints.agreement, async () => ({ body: (await findSiteInfo(db, 'agreement'))?.body ?? '' }));
  route(app, endpoints.privacy, async () => ({ body: (await findSiteInfo(db, 'privacy'))?.body ?? '' }));
  route(app, endpoints.contact, async () => ({
    ...EMPTY_CONTACT,
    ...(await findSiteInfo<ServiceContactRecord>(db, 'contact')),
  }));

  route(app, endpoints.realName, async (_fields, request): Promise<RealNameRecord | null> => {
    // Null means nothing was submitted yet. A row without a stored cipher gets an empty number,
    // because open is called just where there is something to decrypt.
    const row = await findVerification(db, sessionOf(request).user.id, 'real_name');
    // The whole number never leaves the service again: whoever holds the token sees it masked.
    return row ? realNameRowToRecord(row, row.card_cipher ? maskNumber(ctx.identity.open(row.card_cipher)) : '') : null;
  });

  // The card number is sealed here, before it is handed on; the realName route reads it back with
  // the same ctx.identity, so the two must stay a pair.
  route(app, endpoints.submitRealName, async ({ name, xtype, card }, request) => {
    await submitForReview(db, ctx.sessions, {
      userId: sessionOf(request).user.id,
      kind: 'real_name',
      name,
      xtype,
      cardCipher: ctx.identity.seal(card),
      now: ctx.now(),
    });
    return null;
  });

  route(app, endpoints.shipowner, async (_fields, request) => {
    const row = await findVerification(db, sessionOf(request).user.id, 'shipowner');
    return row ? shipownerRowToRecord(row) : null;
  });

  route(app, endpoints.submitShipowner, async ({ name, img }, request) => {
    const userId = sessionOf(request).user.id;
    // Read before the check below, so that a resubmission may keep the picture of the earlier one.
    const earlier = await findVerification(db, userId, 'shipowner');
    await requireOwnPictures(db, userId, picturesOf(endpoints.submitShipowner.fields, { img }), [earlier?.img ?? '']);
    await submitForReview(db, ctx.sessions, {
      userId: sessionOf(request).user.id,
      kind: 'shipowner',
      name,
      img,
      now: ctx.now(),
    });
    return null;
  });
};

export default profileRoutes;
