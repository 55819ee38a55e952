// What the school tells its families and hears from them: news, banners, the chats' ready-made
// messages, the parents' messages and the distances parents are told at.
import { now } from '../../db/connection.js';
import { mediaKey, removeMediaIfUnused as removeReplacedMedia } from '../../db/media.js';
import { articleHtml } from '../../domain/articles.js';
import { FieldProblems, FieldRefusal } from '../refusals.js';
import type { Resource, Row } from '../resource.js';
import { position, storePicture } from './common.js';

/**
 * Defines the records through which a school speaks to its families and reads their messages. Each
 * resource lists its rows by school, and its write handlers run on the transaction they are given.
 * News, banners, chat messages and distances build their columns in a values function that gathers
 * the field problems and throws them together before the row is written; the parents' messages can
 * only be answered. News and banners also carry a picture, and an old picture is offered for
 * removal only after the row has stopped pointing to it.
 */
export const news: Resource = {
  name: 'news',
  fields: ['title', 'created_at'],
  search: ['title', 'short_description'],
  quiet: ['picture', 'image_id'],
  rows: (db, schoolId) =>
    db
      .selectFrom('news')
      .select([
        'id',
        'title',
        'short_description',
        'description',
        mediaKey('news.image_id').as('image_id'),
        'created_at',
      ])
      .where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    const image = await storePicture(tx, body.picture);
    const row = await tx
      .insertInto('news')
      .values({ ...newsValues(body), school_id: schoolId, image_id: image ?? null, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },
  update: async (tx, _schoolId, id, body, before) => {
    // The result has three cases: undefined keeps the present picture, null clears it and an id
    // replaces it. The set below therefore tests for undefined and not for truth, or clearing a
    // picture would have no effect.
    const image = await storePicture(tx, body.picture);
    await tx
      .updateTable('news')
      .set({ ...newsValues(body), ...(image !== undefined ? { image_id: image } : {}) })
      .where('id', '=', id)
      .execute();
    // Comes after the update, because until then this row itself still uses the old picture.
    if (image !== undefined) await removeReplacedMedia(tx, before.image_id);
  },
  remove: async (tx, _schoolId, id, before) => {
    await tx.deleteFrom('news').where('id', '=', id).execute();
    // The row goes first here too, so that it no longer counts as a use of its picture.
    await removeReplacedMedia(tx, before.image_id);
  },
};

function newsValues(body: Row) {
  const problems = new FieldProblems();
  const title = String(body.title).trim();
  if (!title) problems.add('title', 'The news needs a title.');
  // The checks below read the HTML as articleHtml returns it and not as it was sent, since the
  // returned form is the one stored.
  const description = articleHtml(String(body.description));
  // An article counts as written if it holds an image, or if text is left once tags and
  // non-breaking spaces are taken out. A paragraph with nothing but a non-breaking space comes
  // down to an empty string and is refused; one with nothing but an image passes.
  if (!/<img\b/i.test(description) && !description.replace(/<[^>]*>|&nbsp;/g, '').trim())
    problems.add('description', 'Write the news.');
  problems.throwIfAny();
  return { title, short_description: String(body.short_description).trim(), description };
}

/** The parents' messages to the school; the school answers each (by e-mail, see routes). */
export const messages: Resource = {
  name: 'messages',
  fields: ['created_at', 'answered_at', 'title', 'parent_name'],
  search: ['title', 'message', 'parent_name'],
  // The parent's name and e-mail are read from the account at each listing, so they follow later
  // changes to it. The inner join lists a message only while its sender has a users row.
  rows: (db, schoolId) =>
    db
      .selectFrom('contact_messages')
      .innerJoin('users', 'users.id', 'contact_messages.user_id')
      .select([
        'contact_messages.id',
        'users.full_name as parent_name',
        'users.email as parent_email',
        'contact_messages.title',
        'contact_messages.message',
        'contact_messages.created_at',
        'contact_messages.answer',
        'contact_messages.answered_at',
      ])
      .where('contact_messages.school_id', '=', schoolId),
  // The answer, its time and its author are written together, and no other column of the message
  // changes. Answering again replaces all three.
  update: async (tx, _schoolId, id, body, _before, actor) => {
    const answer = String(body.answer ?? '').trim();
    if (!answer) throw new FieldRefusal({ answer: 'Write the answer.' });
    await tx
      .updateTable('contact_messages')
      .set({ answer, answered_at: now(), answered_by: actor.userId })
      .where('id', '=', id)
      .execute();
  },
};

/** The school's banners: the phones show the first active one in order. */
export const banners: Resource = {
  name: 'banners',
  fields: ['url', 'active', 'position', 'created_at'],
  search: ['url'],
  quiet: ['picture', 'image_id'],
  shownOnTrips: false,
  rows: (db, schoolId) =>
    db
      .selectFrom('banners')
      .select(['id', 'url', 'active', 'position', mediaKey('banners.image_id').as('image_id'), 'created_at'])
      .where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    // Runs before the picture is stored, so a wrong address or place is refused before any media
    // is written.
    const values = bannerValues(body);
    const image = await storePicture(tx, body.picture);
    // Both undefined and null are refused here, as a new banner has no earlier picture to keep.
    if (!image) throw new FieldRefusal({ picture: 'Choose the banner’s picture.' });
    const row = await tx
      .insertInto('banners')
      .values({ ...values, school_id: schoolId, image_id: image, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },
  update: async (tx, _schoolId, id, body, before) => {
    const values = bannerValues(body);
    const image = await storePicture(tx, body.picture);
    // Only null, the request to clear, is refused; undefined passes and leaves image_id out of the
    // update.
    if (image === null) throw new FieldRefusal({ picture: 'A banner keeps a picture: choose another one.' });
    await tx
      .updateTable('banners')
      .set({ ...values, ...(image !== undefined ? { image_id: image } : {}) })
      .where('id', '=', id)
      .execute();
    if (image !== undefined) await removeReplacedMedia(tx, before.image_id);
  },
  remove: async (tx, _schoolId, id, before) => {
    await tx.deleteFrom('banners').where('id', '=', id).execute();
    await removeReplacedMedia(tx, before.image_id);
  },
};

function bannerValues(body: Row) {
  const problems = new FieldProblems();
  const url = String(body.url ?? '').trim();
  // The phones open only web pages, the dialler and mail from a banner.
  if (url && !/^(https?:\/\/\S+|tel:\S+|mailto:\S+)$/i.test(url))
    problems.add('url', 'A web address (https://…), a tel: or a mailto: address.');
  // The position helper gets the same problems object, so it has to run before throwIfAny for a
  // wrong place to be reported along with a wrong address.
  const values = { url, active: body.active ? 1 : 0, position: position(problems, body.position) };
  problems.throwIfAny();
  return values;
}

/** The ready-made messages the school's chats offer. */
export const chatMessages: Resource = {
  name: 'chat-messages',
  fields: ['content', 'position'],
  search: ['content'],
  shownOnTrips: false,
  rows: (db, schoolId) =>
    db.selectFrom('template_chats').select(['id', 'content', 'position']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) =>
    (
      await tx
        .insertInto('template_chats')
        .values({ ...chatMessageValues(body), school_id: schoolId })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  update: async (tx, _schoolId, id, body) => {
    await tx.updateTable('template_chats').set(chatMessageValues(body)).where('id', '=', id).execute();
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('template_chats').where('id', '=', id).execute();
  },
};

function chatMessageValues(body: Row) {
  const problems = new FieldProblems();
  const content = String(body.content ?? '').trim();
  if (!content) problems.add('content', 'Write the message.');
  // Reads the position before throwIfAny, so that an empty message and a wrong place come back in
  // one refusal.
  const values = { content, position: position(problems, body.position) };
  problems.throwIfAny();
  return values;
}

/**
 * The distances the school's parents may choose to be told at when the bus nears their stop.
 * Removing one removes it from the parents' choices too. The running trips' approach alerts
 * keep the chosen distances beside the version of everything, which every change here moves.
 */
export const distances: Resource = {
  name: 'distances',
  fields: ['name', 'meters', 'position'],
  search: ['name'],
  rows: (db, schoolId) =>
    db.selectFrom('distances').select(['id', 'name', 'meters', 'position']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) =>
    (
      await tx
        .insertInto('distances')
        .values({ ...distanceValues(body), school_id: schoolId })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  update: async (tx, _schoolId, id, body) => {
    await tx.updateTable('distances').set(distanceValues(body)).where('id', '=', id).execute();
  },
  remove: async (tx, _schoolId, id) => {
    // The choices go before the distance they name, so at no step does a choice point to a
    // distance that is gone.
    await tx.deleteFrom('parent_distances').where('distance_id', '=', id).execute();
    await tx.deleteFrom('distances').where('id', '=', id).execute();
  },
};

function distanceValues(body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name ?? '').trim();
  if (!name) problems.add('name', 'Name the distance as parents read it ("500 m").');
  // Text is converted first, so "500" becomes 500. An empty field becomes 0 and falls below the
  // lower bound, a missing one becomes NaN and fails the integer test, and both 50 and 20000 are
  // accepted.
  const meters = Number(body.meters);
  if (!Number.isInteger(meters) || meters < 50 || meters > 20_000)
    problems.add('meters', 'A whole number of meters from 50 to 20000.');
  const values = { name, meters, position: position(problems, body.position) };
  problems.throwIfAny();
  return values;
}
