/*
 * Serves the signed-in user's emergency contacts (list, add, change, remove) and takes in
 * suggestions. Each route runs requireUser before the body is checked, and each contact query
 * filters on the caller's id, so a contact of somebody else looks the same as one that does not
 * exist. Changing and removing share contactId, which reads the row id from the last part of the
 * address, and listing, adding and changing answer through contactRecord. The limit of
 * MAX_CONTACTS is kept by the add route alone, inside a transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Selectable } from 'kysely';
import { z } from 'zod';
import { dialectOf } from '../db/index.js';
import type { EmergencyContactsTable } from '../db/schema.js';
import { detailError } from '../http/errors.js';
import { contactAnswer } from './answers.js';
import { LIMIT_MESSAGES } from '../limits/index.js';
import { currentUser, requireUser } from './auth.js';
import { countryCodeOf, nationalPart } from './phone.js';
import { mobileRule, nameRule } from './rules.js';

export const MAX_CONTACTS = 5;

/**
 * Adding and changing share this body, and both fields are required, so a PATCH replaces name and
 * number together.
 */
const contactBody = z.object({ emergency_person: nameRule, emergency_mobile_number: mobileRule });
/**
 * The message is trimmed before it is measured: one of spaces alone is refused as missing, and
 * spaces at the ends do not count towards the 250.
 */
const suggestionBody = z.object({
  suggestions_type: z.enum(['Suggestion', 'Feedback', 'Query']),
  message: z.string().trim().min(1, 'This is required.').max(250),
});

/**
 * The national part and country code are worked out from the one stored number at each answer, so
 * they cannot drift apart from it.
 */
function contactRecord(row: Selectable<EmergencyContactsTable>) {
  return {
    pk: row.id,
    emergency_person: row.person,
    emergency_mobile_number: row.mobile_number,
    emergency_mobile_number_national_number: nationalPart(row.mobile_number),
    emergency_mobile_number_country_code: countryCodeOf(row.mobile_number),
  };
}

/** The contact key of an address: digits only, else no such contact. */
function contactId(param: string): number | null {
  // "12.json" gives 12, while "12", "a.json" and ".json" give null. Ten digits still reach
  // 9999999999, hence the second check.
  const m = /^(\d{1,10})\.json$/.exec(param);
  // Row ids are 32-bit integers on PostgreSQL: a larger number names no row (and would fail the query).
  return m && Number(m[1]) <= 2_147_483_647 ? Number(m[1]) : null;
}

/**
 * Any string passes here, so that a malformed address ends as a 404 from contactId and not as a
 * validation error.
 */
const contactParams = z.object({ file: z.string() });

export async function contactRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  const guarded = { preValidation: requireUser };
  const notFound = () => detailError('No such contact.', 404);
  // An address that names no contact is not found, whatever the body holds.
  const knownAddress = async (request: FastifyRequest) => {
    // This runs before validation, when the params have no checked type yet, hence the cast.
    if (contactId((request.params as { file: string }).file) === null) throw notFound();
  };
  // The order matters: the session is checked first, then the address, and the body only after
  // both.
  const oneContact = { preValidation: [requireUser, knownAddress] };

  app.get(
    '/api/auth/v1/emergency.json',
    { ...guarded, schema: { response: { 200: z.array(contactAnswer) } } },
    async (request) => {
      // A user without contacts gets an empty list. The order by id keeps the list steady between
      // calls, which SQL does not promise by itself.
      const rows = await db
        .selectFrom('emergency_contacts')
        .selectAll()
        .where('user_id', '=', currentUser(request).id)
        .orderBy('id')
        .execute();
      return rows.map(contactRecord);
    },
  );

  const addContact = { ...guarded, schema: { body: contactBody, response: { 201: contactAnswer } } };
  app.post('/api/auth/v1/emergency.json', addContact, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    // Count and insert share one transaction, so the number counted still holds when the row goes
    // in.
    const row = await db.transaction().execute(async (trx) => {
      // PostgreSQL runs transactions side by side: holding the user's row makes adds of one user
      // take turns, so two at once cannot both count four. SQLite runs them one at a time anyway.
      if (dialectOf(db) === 'postgres')
        await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
      const { n } = await trx
        .selectFrom('emergency_contacts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver can hand a count over as a string, hence Number(). With 4 rows the
      // insert makes the fifth; with 5 the throw rolls back and releases the user's row.
      if (Number(n) >= MAX_CONTACTS) throw detailError(`You can keep at most ${MAX_CONTACTS} emergency contacts.`);
      return trx
        .insertInto('emergency_contacts')
        .values({
          user_id: user.id,
          person: body.emergency_person,
          mobile_number: body.emergency_mobile_number.international,
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(201).send(contactRecord(row));
  });

  const changeContact = {
    ...oneContact,
    schema: { params: contactParams, body: contactBody, response: { 200: contactAnswer } },
  };
  app.patch('/api/auth/v1/emergency/:file', changeContact, async (request) => {
    const user = currentUser(request);
    const id = contactId(request.params.file);
    // knownAddress has already refused this case; the check also narrows the type to a number.
    if (id === null) throw notFound();
    const body = request.body;
    // Id and owner are matched in the update itself, so there is no gap between checking ownership
    // and writing.
    const row = await db
      .updateTable('emergency_contacts')
      .set({ person: body.emergency_person, mobile_number: body.emergency_mobile_number.international })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw notFound();
    return contactRecord(row);
  });

  const removeContact = { ...oneContact, schema: { params: contactParams, response: { 204: z.null() } } };
  app.delete('/api/auth/v1/emergency/:file', removeContact, async (request, reply) => {
    const user = currentUser(request);
    const id = contactId(request.params.file);
    if (id === null) throw notFound();
    const res = await db
      .deleteFrom('emergency_contacts')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence Number(). Deleting the same contact twice gives
    // 204, then 404.
    if (Number(res.numDeletedRows) !== 1) throw notFound();
    return reply.code(204).send(null);
  });

  // The key is the user's id, so currentUser must already work here: the guard has to stand after
  // requireUser in the list below.
  const supportGuard = app.limits.guard(
    app.limits.support,
    (request) => String(currentUser(request).id),
    LIMIT_MESSAGES.support,
  );
  const suggested = z.object({
    pk: z.number().int(),
    suggestions_type: z.string(),
    message: z.string(),
    created: z.string(),
  });
  const suggest = {
    preValidation: [requireUser, supportGuard],
    schema: { body: suggestionBody, response: { 201: suggested } },
  };
  app.post('/api/auth/v1/suggestions.json', suggest, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const row = await db
      .insertInto('suggestions')
      .values({
        user_id: user.id,
        suggestions_type: body.suggestions_type,
        message: body.message,
        created_at: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The time is stored in milliseconds and answered as an ISO string in UTC.
    return reply.code(201).send({
      pk: row.id,
      suggestions_type: row.suggestions_type,
      message: row.message,
      created: new Date(row.created_at).toISOString(),
    });
  });
}
