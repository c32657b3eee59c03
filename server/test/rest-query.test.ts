/*
 * Drives a running server's REST endpoint through the Supabase client, and through plain fetch
 * where the client can't send the request a test needs, against a schema the tests create
 * themselves. One server and one database serve nearly the whole run: beforeAll starts the server,
 * hands it the fixture SQL, signs up two users and gives them a note apiece. Tables of cases then
 * pair a query with the answer worked out by hand from the fixture rows. Some tests leave rows,
 * columns or tables behind, so order matters: the exact counts come before the writes, and the
 * schema changes come last. Expected errors are matched by their code, often with the HTTP status
 * beside it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/Db.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

// A schema of the tests' own, served beside public: authors with books (two keys to authors, so
// that an embedding must be told which), a one-to-one bio, tags through a junction, staff who
// report to staff, notes under row-level security, and functions with overloads.
const FIXTURE = `
create schema fixture;
grant usage on schema fixture to anon, authenticated, service_role;
create table fixture.authors (id int primary key, name text not null, profile jsonb, born date);
create table fixture.books (
  id int primary key, title text not null,
  author_id int references fixture.authors(id), editor_id int references fixture.authors(id),
  price numeric, tags text[], pages int4range, body text,
  search tsvector generated always as (to_tsvector('english', coalesce(body, ''))) stored);
create table fixture.author_bios (author_id int primary key references fixture.authors(id), bio text);
create table fixture.labels (id int primary key, label text);
create table fixture.book_labels (
  book_id int references fixture.books(id), label_id int references fixture.labels(id),
  primary key (book_id, label_id));
create table fixture.staff (id int primary key, name text, manager_id int references fixture.staff(id));
create table fixture.notes (
  id serial primary key, owner uuid not null default auth.uid(),
  book_id int references fixture.books(id), text text);
alter table fixture.notes enable row level security;
create policy own_notes on fixture.notes using (owner = auth.uid()) with check (owner = auth.uid());
create function fixture.full_name(fixture.authors) returns text language sql stable
  as $$ select $1.name || ' (' || $1.id || ')' $$;
create function fixture.echo(a int) returns text language sql stable as $$ select 'int ' || a $$;
create function fixture.echo(b text) returns text language sql stable as $$ select 'text ' || b $$;
create function fixture.pick(a int) returns text language sql stable as $$ select 'int' $$;
create function fixture.pick(a text) returns text language sql stable as $$ select 'text' $$;
create function fixture.whole(jsonb) returns jsonb language sql stable as $$ select $1 $$;
create function fixture.key_count(doc jsonb, extra text[] default '{}') returns int language sql stable
  as $$ select (select count(*) from jsonb_object_keys(doc))::int + cardinality(extra) $$;
create function fixture.byte_count(bytea) returns int language sql stable as $$ select length($1) $$;
create function fixture.shout(text) returns text language sql stable as $$ select upper($1) $$;
create function fixture.edited(fixture.authors) returns setof fixture.books language sql stable
  as $$ select * from fixture.books where editor_id = $1.id $$;
create type fixture.point2 as (x int, y int);
create function fixture.norm1(p fixture.point2) returns int language sql stable as $$ select abs(p.x) + abs(p.y) $$;
create function fixture.total(xs int[]) returns int language sql stable as $$ select sum(x)::int from unnest(xs) x $$;
create function fixture.books_by(author int) returns setof fixture.books language sql stable
  as $$ select * from fixture.books where author_id = author $$;
create function fixture.add_label(new_label text) returns setof fixture.labels language sql volatile
  as $$ insert into fixture.labels (id, label) select coalesce(max(id), 0) + 1, new_label from fixture.labels returning * $$;
create view fixture.book_list as select id, title, author_id as writer from fixture.books where price > 0;
create view fixture.author_names as select id, name from fixture.authors;
create view fixture.book_list2 as select * from fixture.book_list where id in (select id from fixture.books);
create view fixture.book_sums as select id, author_id + 0 as author_id from fixture.books;
create view fixture."book view" as select b.id, b.author_id as "writer id", a.name as "by (name)"
  from fixture.books b join fixture.authors a on a.id = b.author_id;
create schema hidden;
create table hidden.people (id int primary key, name text);
create table hidden.pets (id int primary key, owner_id int references hidden.people(id), name text);
insert into hidden.people values (1, 'Pat');
insert into hidden.pets values (1, 1, 'Rex'), (2, 1, 'Tom');
create view fixture.people as select * from hidden.people;
create view fixture.pets as select id, name, owner_id from hidden.pets;
create domain fixture.geometry as text;
create table fixture.places (id int primary key, spot fixture.geometry);
grant select, insert, update, delete on all tables in schema fixture to anon, authenticated, service_role;
grant usage on all sequences in schema fixture to anon, authenticated, service_role;
grant execute on all functions in schema fixture to anon, authenticated, service_role;
insert into fixture.authors values
  (1, 'Ann', '{"city": "Oslo", "langs": ["no", "en"], "age": 40}', '1980-01-02'),
  (2, 'Bob', '{"city": "Rome", "langs": ["it"], "age": 30}', null),
  (3, 'Cy', null, null);
insert into fixture.books (id, title, author_id, editor_id, price, tags, pages, body) values
  (1, 'Alpha', 1, 2, 10, '{a,b}', '[1,100)', 'the quick brown fox jumps'),
  (2, 'Beta', 1, null, 20, '{b,c}', '[100,200)', 'lazy dogs sleep all day'),
  (3, 'Gamma', 2, 1, 5.5, '{}', '[50,150)', 'a fox and a dog');
insert into fixture.author_bios values (1, 'Ann writes');
insert into fixture.labels values (1, 'x'), (2, 'y');
insert into fixture.book_labels values (1, 1), (1, 2), (2, 2);
insert into fixture.staff values (1, 'Boss', null), (2, 'Mid', 1), (3, 'Low', 2), (4, 'Lower', 2);
`;

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies run and the case tables are
 * built. Touch it only inside a test or inside a function that a test calls.
 */
let server: TestServer;
/**
 * The reader without a signed-in user, bound to the fixture schema. What it may do rests on the
 * grants to anon in the fixture SQL, so a table created later needs a grant of its own before this
 * client can read it.
 */
let db: ReturnType<SupabaseClient['schema']>;
/**
 * Two signed-in users with one note apiece on book 1. It takes two to show that row-level security
 * separates readers, rather than merely hiding notes from everyone or showing them to all who sign
 * in.
 */
let first: { client: SupabaseClient; id: string };
let second: { client: SupabaseClient; id: string };

/**
 * A client speaks to public unless told otherwise, and fixture tables are not found there, so a
 * signed-in user's client has to be switched over before it can reach notes.
 */
const fixture = (client: SupabaseClient) => client.schema('fixture');

// The steps build on one another: the sign-ups need a running server, and the notes need both the
// fixture tables and a signed-in client to own them.
beforeAll(async () => {
  // The order of the schema list shows again in the text of the PGRST106 error that a later test
  // compares word for word. The plan setting is what lets explain() answer here; a second server
  // started without it refuses with 406.
  server = await startTestServer(
    { ORVANE_REST_SCHEMAS: 'public,fixture', ORVANE_REST_PLAN: 'on' },
    async (database: Db) => {
      // The whole fixture goes over as one string of many statements, so a mistake in any of them
      // fails the setup and with it every test here.
      await database.query(FIXTURE);
    },
  );
  db = server.client().schema('fixture');
  first = await signUpUser(server);
  second = await signUpUser(server);
  // No owner is sent. The column default auth.uid() fills it from the caller's session, which is
  // also what the policy's check demands, so these inserts must go through the users' own clients
  // and not through db.
  await fixture(first.client).from('notes').insert({ book_id: 1, text: 'mine' });
  await fixture(second.client).from('notes').insert({ book_id: 1, text: 'theirs' });
});

afterAll(async () => {
  // If the start failed, server was never assigned. The optional call then keeps a second error
  // from covering the one that explains the failure.
  await server?.close();
});

/**
 * A function rather than a ready query, because the case tables are built while tests are being
 * collected, before beforeAll has set db. PromiseLike is enough: the client's query builders are
 * thenables that send their request when awaited.
 */
type Query = () => PromiseLike<{ data: unknown; error: unknown }>;

// The data behind these cases: Ann (1) wrote Alpha and Beta, Bob (2) wrote Gamma, Cy (3) wrote
// nothing; Bob edited Alpha, Ann edited Gamma, and Beta has no editor. Since books points at
// authors twice, an embedding between the two needs a hint such as !author_id. A to-one embedding
// answers an object or null, a to-many one an array that may be empty.
describe('embedded resources', () => {
  // Embedded order, limit and range count within each parent, not over the whole answer. With
  // titles descending and limit 1, Ann keeps Beta out of Beta and Alpha, Bob keeps Gamma, and Cy
  // keeps an empty array. range(1, 1) skips one row, so Ann has Beta left and Bob, with a single
  // book, has none. Spread to-many columns become parallel arrays that keep duplicates: label y is
  // on Alpha and Beta, both by Ann, giving author ['Ann', 'Ann'] beside the two titles.
  it.each<[string, Query, unknown]>([
    [
      'many-to-one by a column hint, with an alias',
      () => db.from('books').select('title, writer:authors!author_id(name)').order('id'),
      [
        { title: 'Alpha', writer: { name: 'Ann' } },
        { title: 'Beta', writer: { name: 'Ann' } },
        { title: 'Gamma', writer: { name: 'Bob' } },
      ],
    ],
    [
      'many-to-one by the key name, null where the key is null',
      () => db.from('books').select('title, authors!books_editor_id_fkey(name)').order('id'),
      [
        { title: 'Alpha', authors: { name: 'Bob' } },
        { title: 'Beta', authors: null },
        { title: 'Gamma', authors: { name: 'Ann' } },
      ],
    ],
    [
      'one-to-many with embedded order, limit and filter',
      () =>
        db
          .from('authors')
          .select('name, books!author_id(title)')
          .order('id')
          .order('title', { referencedTable: 'books', ascending: false })
          .limit(1, { referencedTable: 'books' }),
      [
        { name: 'Ann', books: [{ title: 'Beta' }] },
        { name: 'Bob', books: [{ title: 'Gamma' }] },
        { name: 'Cy', books: [] },
      ],
    ],
    [
      'a filter on the embedding narrows the embedded rows only',
      () =>
        db
          .from('authors')
          .select('name, books!author_id(title)')
          .eq('books.title', 'Beta')
          .in('id', [1, 2])
          .order('id'),
      [
        { name: 'Ann', books: [{ title: 'Beta' }] },
        { name: 'Bob', books: [] },
      ],
    ],
    [
      '!left keeps them, with an embedded offset',
      () =>
        db
          .from('authors')
          .select('name, books!author_id!left(title)')
          .order('id')
          .order('title', { referencedTable: 'books' })
          .range(1, 1, { referencedTable: 'books' }),
      [
        { name: 'Ann', books: [{ title: 'Beta' }] },
        { name: 'Bob', books: [] },
        { name: 'Cy', books: [] },
      ],
    ],
    [
      '!inner drops parents without a matching row',
      () =>
        db.from('authors').select('name, books!author_id!inner(title)').eq('books.title', 'Gamma'),
      [{ name: 'Bob', books: [{ title: 'Gamma' }] }],
    ],
    [
      'not.is.null on an embedding',
      () => db.from('authors').select('name, author_bios(bio)').not('author_bios', 'is', null),
      [{ name: 'Ann', author_bios: { bio: 'Ann writes' } }],
    ],
    [
      'one-to-one answers an object',
      () => db.from('authors').select('name, author_bios(bio)').order('id').limit(2),
      [
        { name: 'Ann', author_bios: { bio: 'Ann writes' } },
        { name: 'Bob', author_bios: null },
      ],
    ],
    [
      'many-to-many through a junction, nested',
      () =>
        db
          .from('books')
          .select('title, labels(label), authors!author_id(name, author_bios(bio))')
          .order('id')
          .order('label', { referencedTable: 'labels' }),
      [
        {
          title: 'Alpha',
          labels: [{ label: 'x' }, { label: 'y' }],
          authors: { name: 'Ann', author_bios: { bio: 'Ann writes' } },
        },
        {
          title: 'Beta',
          labels: [{ label: 'y' }],
          authors: { name: 'Ann', author_bios: { bio: 'Ann writes' } },
        },
        { title: 'Gamma', labels: [], authors: { name: 'Bob', author_bios: null } },
      ],
    ],
    [
      'a self-reference both ways: up by the column, down by the table',
      () =>
        db
          .from('staff')
          .select('name, boss:manager_id(name), reports:staff!manager_id(name)')
          .eq('id', 2)
          .order('name', { referencedTable: 'reports' }),
      [{ name: 'Mid', boss: { name: 'Boss' }, reports: [{ name: 'Low' }, { name: 'Lower' }] }],
    ],
    [
      'a spread to-one embedding lifts its columns',
      () => db.from('books').select('title, ...authors!author_id(author:name)').eq('id', 3),
      [{ title: 'Gamma', author: 'Bob' }],
    ],
    [
      'a spread to-many embedding lifts an array of each column, ordered as the embedding',
      () =>
        db
          .from('authors')
          .select('name, ...books!author_id(title, cost:price)')
          .order('id')
          .order('title', { referencedTable: 'books', ascending: false }),
      [
        { name: 'Ann', title: ['Beta', 'Alpha'], cost: [20, 10] },
        { name: 'Bob', title: ['Gamma'], cost: [5.5] },
        { name: 'Cy', title: [], cost: [] },
      ],
    ],
    [
      'a spread to-many embedding with !inner drops parents without rows',
      () => db.from('authors').select('name, ...books!author_id!inner(title)').order('id'),
      [
        { name: 'Ann', title: ['Alpha', 'Beta'] },
        { name: 'Bob', title: ['Gamma'] },
      ],
    ],
    [
      'a spread many-to-many embedding, with a spread to-one inside it',
      () =>
        db
          .from('labels')
          .select('label, ...books(title, ...authors!author_id(author:name))')
          .order('id')
          .order('id', { referencedTable: 'books' }),
      [
        { label: 'x', title: ['Alpha'], author: ['Ann'] },
        { label: 'y', title: ['Alpha', 'Beta'], author: ['Ann', 'Ann'] },
      ],
    ],
    [
      "is.null across embeddings inside the parent's or",
      () =>
        db
          .from('authors')
          .select('name, author_bios(bio), books!author_id(id)')
          .or('author_bios.not.is.null,books.is.null')
          .order('id'),
      [
        { name: 'Ann', author_bios: { bio: 'Ann writes' }, books: [{ id: 1 }, { id: 2 }] },
        { name: 'Cy', author_bios: null, books: [] },
      ],
    ],
    [
      "is.null on a nested embedding inside an embedding's or",
      () =>
        db
          .from('authors')
          .select('name, books!author_id(title, labels(id))')
          .or('labels.is.null,title.eq.Alpha', { referencedTable: 'books' })
          .order('id', { referencedTable: 'books.labels' })
          .lte('id', 2)
          .order('id'),
      [
        { name: 'Ann', books: [{ title: 'Alpha', labels: [{ id: 1 }, { id: 2 }] }] },
        { name: 'Bob', books: [{ title: 'Gamma', labels: [] }] },
      ],
    ],
    [
      'ordering by a column of a to-one embedding',
      () =>
        db
          .from('books')
          .select('title, authors!editor_id(name)')
          .not('editor_id', 'is', null)
          .order('authors(name)', { ascending: false }),
      [
        { title: 'Alpha', authors: { name: 'Bob' } },
        { title: 'Gamma', authors: { name: 'Ann' } },
      ],
    ],
    [
      'a computed field beside the columns',
      () => db.from('authors').select('id, full_name').eq('full_name', 'Bob (2)'),
      [{ id: 2, full_name: 'Bob (2)' }],
    ],
    [
      'a computed relationship: a function of the row that answers rows of a table',
      () => db.from('authors').select('name, edited(title)').lte('id', 2).order('id'),
      [
        { name: 'Ann', edited: [{ title: 'Gamma' }] },
        { name: 'Bob', edited: [{ title: 'Alpha' }] },
      ],
    ],
    [
      'an or filter on an embedding',
      () =>
        db
          .from('authors')
          .select('name, books!author_id(title)')
          .or('title.eq.Alpha,title.eq.Gamma', { referencedTable: 'books' })
          .lte('id', 2)
          .order('id'),
      [
        { name: 'Ann', books: [{ title: 'Alpha' }] },
        { name: 'Bob', books: [{ title: 'Gamma' }] },
      ],
    ],
    [
      'embedding from the rows a function answers',
      () => db.rpc('books_by', { author: 2 }).select('title, authors!author_id(name)'),
      [{ title: 'Gamma', authors: { name: 'Bob' } }],
    ],
  ])('%s', async (_name, query, expected) => {
    // The query is built and sent only here, when the server is up. The client reports a refusal
    // as a value instead of throwing, so the error is compared first: a failure then shows the
    // server's own message rather than a puzzling difference against null data.
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Both users ask for the same book and both notes hang on it, so the only thing that can make
  // the two answers differ is the policy on notes applied to the embedded rows.
  it('answers each reader only the embedded rows row-level security lets it see', async () => {
    for (const [user, text] of [
      [first, 'mine'],
      [second, 'theirs'],
    ] as const) {
      // single() makes the answer one object instead of an array, and turns zero or several
      // matching rows into an error.
      const { data, error } = await fixture(user.client)
        .from('books')
        .select('title, notes(text)')
        .eq('id', 1)
        .single();
      expect(error).toBeNull();
      // An exact comparison: a second entry in notes would mean that the other user's row had come
      // through.
      expect(data).toEqual({ title: 'Alpha', notes: [{ text }] });
    }
    // Without a user there is no owner to match, so no note passes the policy. The book itself
    // must still come back, with an empty array: hidden embedded rows don't remove their parent.
    const { data } = await db.from('books').select('notes(text)').eq('id', 1).single();
    expect(data).toEqual({ notes: [] });
  });

  // Both author_id and editor_id lead from books to authors, and this select gives no hint, so
  // either key would fit. The server has to ask rather than pick one.
  it('names the candidates when an embedding is ambiguous (PGRST201)', async () => {
    const { error, status } = await db.from('books').select('title, authors(name)');
    // Status 300, multiple choices: the request can be understood but has more than one meaning.
    // Overloaded functions that can't be told apart are answered the same way further down.
    expect(status).toBe(300);
    // toMatchObject ignores extra properties on the objects but still compares the arrays' length
    // and order, so details must hold exactly two candidates, the author key before the editor
    // key. The hint is compared in full, which fixes its wording and the same order.
    expect(error).toMatchObject({
      code: 'PGRST201',
      hint: "Try changing 'authors' to one of the following: 'authors!books_author_id_fkey', 'authors!books_editor_id_fkey'. Find the desired relationship in the 'details' key.",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'books with authors',
          relationship: expect.stringContaining('books_author_id_fkey'),
        },
        {
          cardinality: 'many-to-one',
          embedding: 'books with authors',
          relationship: expect.stringContaining('books_editor_id_fkey'),
        },
      ],
    });
  });

  // The parent's or may ask whether an embedding is null, as the cases above do with
  // books.is.null, but it may not compare a column inside one. A condition on embedded columns
  // belongs in an or with referencedTable, which narrows the embedded rows instead.
  it("refuses a column of an embedding inside the parent's or (PGRST100)", async () => {
    const { error, status } = await db
      .from('authors')
      .select('name, books!author_id(title)')
      .or('name.eq.Cy,books.title.eq.Alpha');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST100' });
  });

  // Two ways to have no relationship: staff shares no key with books in either direction, while
  // authors does, but neither of its keys goes by the name nope. A wrong hint therefore has to
  // fail and not fall back to a key that exists.
  it.each([
    ['an unrelated table', 'title, staff(name)', "'books' and 'staff'"],
    ['a hint that matches no key', 'title, authors!nope(name)', "'books' and 'authors'"],
  ])('refuses %s (PGRST200)', async (_name, select, between) => {
    // No row is needed for this refusal; it follows from the schema alone. The message must name
    // both ends, so that a reader of the error can see which pair was looked up.
    const { error, status } = await db.from('books').select(select);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST200', message: expect.stringContaining(between) });
  });
});

// A view's columns that show a table's columns unchanged carry that table's keys.
describe('relationships of views', () => {
  // book_list shows books.author_id as writer and leaves editor_id out. From the view only one key
  // to authors remains, so authors(name) needs no hint here though it does from books, and
  // by:writer(name) follows the same key under its new name. people and pets show tables of a
  // schema the server doesn't serve; their relationship still comes from the key between those
  // hidden tables. The junction case reaches the view because book_labels points at books.id,
  // which the view shows unchanged.
  it.each<[string, Query, unknown]>([
    [
      'from a view to a table, by its name and by the renamed column',
      () => db.from('book_list').select('title, authors(name), by:writer(name)').order('id'),
      [
        { title: 'Alpha', authors: { name: 'Ann' }, by: { name: 'Ann' } },
        { title: 'Beta', authors: { name: 'Ann' }, by: { name: 'Ann' } },
        { title: 'Gamma', authors: { name: 'Bob' }, by: { name: 'Bob' } },
      ],
    ],
    [
      'from a table to a view',
      () =>
        db
          .from('authors')
          .select('name, book_list(title)')
          .order('id')
          .order('title', { referencedTable: 'book_list' }),
      [
        { name: 'Ann', book_list: [{ title: 'Alpha' }, { title: 'Beta' }] },
        { name: 'Bob', book_list: [{ title: 'Gamma' }] },
        { name: 'Cy', book_list: [] },
      ],
    ],
    [
      'from a view of a view to a view',
      () => db.from('book_list2').select('title, author_names(name)').eq('id', 3),
      [{ title: 'Gamma', author_names: { name: 'Bob' } }],
    ],
    [
      'many-to-many from a table to a view through a junction',
      () =>
        db
          .from('labels')
          .select('label, book_list(title)')
          .order('id')
          .order('id', { referencedTable: 'book_list' }),
      [
        { label: 'x', book_list: [{ title: 'Alpha' }] },
        { label: 'y', book_list: [{ title: 'Alpha' }, { title: 'Beta' }] },
      ],
    ],
    [
      'views of tables in a schema that is not served, both ways',
      () =>
        db.from('people').select('name, pets(name), ...pets(pet:name)').order('name', {
          referencedTable: 'pets',
        }),
      [{ name: 'Pat', pets: [{ name: 'Rex' }, { name: 'Tom' }], pet: ['Rex', 'Tom'] }],
    ],
    [
      'up from a view over a table that is not served',
      () => db.from('pets').select('name, people(name)').eq('id', 2),
      [{ name: 'Tom', people: { name: 'Pat' } }],
    ],
    [
      'names that need quoting: a view with spaces and parentheses in its names',
      () => db.from('authors').select('name, "book view"("by (name)")').eq('id', 2),
      [{ name: 'Bob', 'book view': [{ 'by (name)': 'Bob' }] }],
    ],
    [
      'from that view up to its table',
      () => db.from('book view').select('id, authors(name)').eq('id', 3),
      [{ id: 3, authors: { name: 'Bob' } }],
    ],
  ])('%s', async (_name, query, expected) => {
    // Same check as for the embeddings of tables: a view whose key was not traced ends in an error
    // here, not in an empty embedding.
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // book_sums has a column called author_id, but its value is author_id + 0. The name and the
  // numbers match the table's, yet an expression carries no key, so the relationship must be
  // judged by where a column comes from and not by what it is called.
  it('finds no relationship through a computed column', async () => {
    const { error, status } = await db.from('book_sums').select('id, authors(name)');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST200' });
  });

  // Here the target is written as a column or a key name. The view author_names shows authors.id
  // too, so it could compete for the same relationship. It would also answer the same names, so
  // the missing ambiguity error says as much as the data does.
  it('keeps a key name or column naming the table, not the views of it', async () => {
    const { data, error } = await db
      .from('books')
      .select('title, author_id(name), books_editor_id_fkey(name)')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      title: 'Alpha',
      author_id: { name: 'Ann' },
      books_editor_id_fkey: { name: 'Bob' },
    });
  });
});

// The values these filters meet: tags are {a,b}, {b,c} and {}; pages are [1,100), [100,200) and
// [50,150); prices are 10, 20 and 5.5, for books 1, 2 and 3. Each expected list can be worked out
// from those and from the text in body.
describe('filter operators', () => {
  // Ranges leave out their upper bound, which decides several cases. sl against [100,300) keeps
  // book 1, ending just below 100, but not book 3, which runs to 149. adj with [200,300) finds
  // book 2, since [100,200) stops exactly where the other begins. Book 3's empty tags are
  // contained in any array, so cd answers 1 and 3. isdistinct treats null as a value: editors 2,
  // null and 1 against 2 leave books 2 and 3, where a plain unequal would lose book 2. "Be,ta" is
  // one quoted value, so its comma doesn't split the list and Beta stays.
  it.each<[string, Query, number[]]>([
    ['cs on an array', () => db.from('books').select('id').contains('tags', ['b']), [1, 2]],
    ['cd on an array', () => db.from('books').select('id').containedBy('tags', ['a', 'b']), [1, 3]],
    ['ov on an array', () => db.from('books').select('id').overlaps('tags', ['a', 'c']), [1, 2]],
    ['ov on a range', () => db.from('books').select('id').overlaps('pages', '[160,170)'), [2]],
    ['sl', () => db.from('books').select('id').rangeLt('pages', '[100,300)'), [1]],
    ['sr', () => db.from('books').select('id').rangeGt('pages', '[0,50)'), [2, 3]],
    ['nxl', () => db.from('books').select('id').rangeGte('pages', '[50,60)'), [2, 3]],
    ['nxr', () => db.from('books').select('id').rangeLte('pages', '[0,150)'), [1, 3]],
    ['adj', () => db.from('books').select('id').rangeAdjacent('pages', '[200,300)'), [2]],
    [
      'cs on jsonb',
      () => db.from('authors').select('id').contains('profile', { city: 'Rome' }),
      [2],
    ],
    [
      'fts on a tsvector',
      () => db.from('books').select('id').textSearch('search', 'fox & dog'),
      [3],
    ],
    [
      'plfts with a configuration',
      () =>
        db
          .from('books')
          .select('id')
          .textSearch('search', 'jumping foxes', { type: 'plain', config: 'english' }),
      [1],
    ],
    [
      'phfts',
      () =>
        db
          .from('books')
          .select('id')
          .textSearch('search', 'lazy dogs', { type: 'phrase', config: 'english' }),
      [2],
    ],
    [
      'wfts on a text column',
      () =>
        db
          .from('books')
          .select('id')
          .textSearch('body', 'fox -dog', { type: 'websearch', config: 'english' }),
      [1],
    ],
    ['like(any)', () => db.from('books').select('id').likeAnyOf('title', ['Al*', '*mma']), [1, 3]],
    ['ilike(all)', () => db.from('books').select('id').ilikeAllOf('title', ['%a%', 'b*']), [2]],
    [
      'eq(any) on numbers',
      () => db.from('books').select('id').filter('price', 'eq(any)', '{5.5,20}'),
      [2, 3],
    ],
    [
      'match and imatch',
      () =>
        db
          .from('books')
          .select('id')
          .match({})
          .filter('title', 'imatch', '^(alpha|beta)$')
          .not('title', 'match', '^B'),
      [1],
    ],
    [
      'isdistinct, nulls included',
      () => db.from('books').select('id').isDistinct('editor_id', 2),
      [2, 3],
    ],
    [
      'not.in with quoted values',
      () => db.from('books').select('id').not('title', 'in', '("Alpha","Be,ta")'),
      [2, 3],
    ],
    [
      'or with operators inside',
      () => db.from('books').select('id').or('tags.cs.{c},price.lt.6'),
      [2, 3],
    ],
    [
      'a JSON path with ->>',
      () => db.from('authors').select('id').eq('profile->>city', 'Oslo'),
      [1],
    ],
    [
      'a JSON path with -> and an index',
      () => db.from('authors').select('id').eq('profile->langs->0', '"it"'),
      [2],
    ],
    [
      'a JSON path compared as a number',
      () => db.from('authors').select('id').gt('profile->age', 35),
      [1],
    ],
  ])('%s', async (_name, query, ids) => {
    // As above, the error comes before the data. It matters more here, because the next
    // expectation maps over data and would fail on null with a message that says nothing about the
    // filter.
    const { data, error } = await query();
    expect(error).toBeNull();
    // These queries ask for no order, and the database promises none, so the ids are sorted before
    // comparing and the expected lists must be written ascending. A bare sort() compares as text,
    // which agrees with numeric order for the single-digit ids used here.
    expect((data as { id: number }[]).map((r) => r.id).sort()).toEqual(ids);
  });

  // Three ways out of JSON in one select: ->> gives text, -> keeps the JSON value, so the first
  // language arrives as the string no, and a cast turns a number into text, so age is '40' and not
  // 40.
  it('selects and orders by JSON paths and casts', async () => {
    // Cy has no profile and is filtered out, which leaves two rows to order. Ordering by
    // profile->age compares JSON numbers, so Bob with 30 comes before Ann with 40.
    const { data, error } = await db
      .from('authors')
      .select(
        'name, city:profile->>city, first_lang:profile->langs->0, age:profile->age::text, price_of_id:id::text',
      )
      .not('profile', 'is', null)
      .order('profile->age', { ascending: true });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Bob', city: 'Rome', first_lang: 'it', age: '30', price_of_id: '2' },
      { name: 'Ann', city: 'Oslo', first_lang: 'no', age: '40', price_of_id: '1' },
    ]);
  });
});

// These sums and counts hold only while the table has exactly the three fixture books. A test that
// adds a book must come later or take it away again.
describe('aggregates', () => {
  // A plain column beside an aggregate becomes the grouping key. Ann's books cost 10 and 20,
  // giving sum 30 and average 15; Bob's single 5.5 is rounded by the cast to 6. An aggregate
  // without an alias is named after its function, as max is. Inside an embedding the count yields
  // one row even over nothing, so Cy gets [{ count: 0 }] and not an empty array. The last case
  // asks for no order, hence arrayContaining.
  it.each<[string, Query, unknown]>([
    ['count() over all rows', () => db.from('books').select('count()'), [{ count: 3 }]],
    [
      'sum, avg, min and max with casts, grouped by a column',
      () =>
        db
          .from('books')
          .select('author_id, price.sum(), avg:price.avg()::int, pages_min:id.min(), id.max()')
          .order('author_id'),
      [
        { author_id: 1, sum: 30, avg: 15, pages_min: 1, max: 2 },
        { author_id: 2, sum: 5.5, avg: 6, pages_min: 3, max: 3 },
      ],
    ],
    [
      'count() inside an embedding',
      () => db.from('authors').select('name, books!author_id(count())').order('id'),
      [
        { name: 'Ann', books: [{ count: 2 }] },
        { name: 'Bob', books: [{ count: 1 }] },
        { name: 'Cy', books: [{ count: 0 }] },
      ],
    ],
    [
      'a count grouped by an embedded to-one resource',
      () => db.from('books').select('count(), authors!author_id(name)'),
      expect.arrayContaining([
        { count: 2, authors: { name: 'Ann' } },
        { count: 1, authors: { name: 'Bob' } },
      ]),
    ],
  ])('%s', async (_name, query, expected) => {
    // toEqual also accepts the arrayContaining matcher given as an expected value, so ordered and
    // unordered cases can share this body.
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

// Calls are matched to functions by argument names, with a different path for a function whose
// single argument has no name: that one receives the request body as it stands.
describe('functions', () => {
  // echo exists with a int and with b text, so the name sent picks the overload. whole has one
  // unnamed jsonb argument and gives the body back, its key any included. norm1 gets a composite
  // from an object: |-3| + |4| = 7. key_count adds the two keys of doc to the one element of
  // extra, giving 3. An int array may come as a JSON array or as the literal '{4,5}', which sums
  // to 9. books_by(1) answers Alpha at 10 and Beta at 20, and the filter above 15 leaves Beta.
  it.each<[string, Query, unknown]>([
    ['an overload chosen by its argument name (int)', () => db.rpc('echo', { a: 7 }), 'int 7'],
    [
      'an overload chosen by its argument name (text)',
      () => db.rpc('echo', { b: 'hi' }),
      'text hi',
    ],
    ['the same by GET', () => db.rpc('echo', { b: 'get' }, { get: true }), 'text get'],
    [
      'a single unnamed jsonb argument takes the whole body',
      () => db.rpc('whole', { any: [1, { two: 2 }] }),
      { any: [1, { two: 2 }] },
    ],
    ['a composite argument from a JSON object', () => db.rpc('norm1', { p: { x: -3, y: 4 } }), 7],
    ['an array argument from a JSON array', () => db.rpc('total', { xs: [1, 2, 3] }), 6],
    [
      'a named jsonb argument from a JSON object, beside an array',
      () => db.rpc('key_count', { doc: { a: 1, b: [2] }, extra: ['x'] }),
      3,
    ],
    ['an array argument as an array literal', () => db.rpc('total', { xs: '{4,5}' }), 9],
    [
      'select, filter and order over a POST result',
      () => db.rpc('books_by', { author: 1 }).select('title').gt('price', 15),
      [{ title: 'Beta' }],
    ],
  ])('%s', async (_name, query, expected) => {
    // A function that returns one value answers it bare, as 'int 7' or 7, while one that returns a
    // set of rows answers an array, as books_by does.
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Sent with fetch because the client's rpc() sends its arguments as JSON, and this case turns on
  // the text/plain content type. The schema has to be named by hand then: Content-Profile does it
  // for a POST.
  it('passes a text body to a single unnamed text argument', async () => {
    const response = await fetch(`${server.url}/rest/v1/rpc/shout`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'Content-Type': 'text/plain',
        'Content-Profile': 'fixture',
      },
      body: 'quiet; drop table fixture.books',
    });
    // The body looks like SQL, yet it must come back merely in upper case, which shows that it
    // travelled as a value. The quotes that JSON puts round a string are removed by json().
    expect(await response.json()).toBe('QUIET; DROP TABLE FIXTURE.BOOKS');
  });

  // Two opposite failures of overload matching. Both pick functions call their argument a, so the
  // names don't decide; echo has a and b, so c fits neither.
  it('refuses overloads it cannot tell apart (PGRST203) and names that fit none (PGRST202)', async () => {
    // The JSON number 1 might suggest the int version, but the value's type is not used to choose:
    // the answer is 300 with both signatures listed, the integer one first.
    const ambiguous = await db.rpc('pick', { a: 1 });
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({
      code: 'PGRST203',
      message: expect.stringContaining('fixture.pick(a => integer), fixture.pick(a => text)'),
    });
    // Nothing fits here, so it is a 404 instead of a choice. The hint is matched only up to the
    // opening bracket, which leaves open which of the two echo functions it proposes.
    const missing = await db.rpc('echo', { c: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function fixture.echo(c) in the schema cache',
      hint: expect.stringContaining('Perhaps you meant to call the function fixture.echo('),
    });
  });

  // Six bytes go in and length() must answer 6. Were the body read as text and turned into bytea
  // afterwards, an escape would shrink the count, and the bytes 0xff and 0x00 could not pass
  // through a UTF-8 text value at all.
  it('passes a binary body to a single unnamed bytea argument', async () => {
    const response = await fetch(`${server.url}/rest/v1/rpc/byte_count`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'Content-Type': 'application/octet-stream',
        'Content-Profile': 'fixture',
      },
      // A backslash is a byte like any other, never a bytea escape.
      body: new Uint8Array([0x5c, 0x78, 0x34, 0x31, 0xff, 0x00]),
    });
    expect(await response.json()).toBe(6);
  });

  // An array has no keys that could be matched to argument names, so it can only be meant as the
  // whole argument. The null at the end must survive as an element.
  it('passes a JSON array whole to a single unnamed jsonb argument', async () => {
    const response = await fetch(`${server.url}/rest/v1/rpc/whole`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'Content-Type': 'application/json',
        'Content-Profile': 'fixture',
      },
      body: '[1, "two", null]',
    });
    expect(await response.json()).toEqual([1, 'two', null]);
  });

  // add_label takes the highest id plus one and returns the new row; select('label') then trims
  // the id away. The row with label z stays in the table for the rest of the run, so later tests
  // look labels up by id or ask only for a minimum count.
  it('writes through a volatile function by POST and shapes its rows', async () => {
    const { data, error } = await db.rpc('add_label', { new_label: 'z' }).select('label');
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'z' }]);
  });
});

describe('writes that answer embedded rows', () => {
  // The insert and the embedding are one request: the written row is answered together with its
  // author, looked up through the key just stored, and with an empty array for the labels it
  // doesn't have yet.
  it('answers an inserted row with its embedded author', async () => {
    const { data, error } = await db
      .from('books')
      .insert({ id: 90, title: 'Delta', author_id: 2 })
      .select('title, authors!author_id(name), labels(label)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'Delta', authors: { name: 'Bob' }, labels: [] });
    // Removes book 90 again, so that later reads of books meet only the three from the fixture.
    await db.from('books').delete().eq('id', 90);
  });
});

describe('media types and profiles', () => {
  // An array column has no CSV form of its own, so it is written as JSON text. That text holds
  // commas and quotes, so the field is quoted and each inner quote doubled: ["a","b"] becomes
  // "[""a"",""b""]".
  it('answers CSV', async () => {
    const { data, error } = await db
      .from('books')
      .select('id, title, tags')
      .lte('id', 2)
      .order('id')
      .csv();
    expect(error).toBeNull();
    // The exact string also fixes the details: a header line first, \n between lines, and no line
    // break after the last row.
    expect(data).toBe('id,title,tags\n1,Alpha,"[""a"",""b""]"\n2,Beta,"[""b"",""c""]"');
  });

  // Beta has no editor. Normally the answer would be { id: 2, editor_id: null }; with nulls
  // stripped the key itself is gone, which toEqual can tell apart because null is not undefined.
  it('strips null values when asked', async () => {
    const { data } = await db.from('books').select('id, editor_id').eq('id', 2).stripNulls();
    expect(data).toEqual([{ id: 2 }]);
  });

  // Possible only because this server was started with plan answers on. Both forms are tried on a
  // read: JSON without running the query, and text with analyze, which runs it.
  it('answers the plan as EXPLAIN JSON, and in words', async () => {
    const json = await db
      .from('books')
      .select('title, authors!author_id(name)')
      .explain({ format: 'json' });
    expect(json.error).toBeNull();
    // Only the presence of a top node is checked. Which node it is depends on the planner and its
    // statistics, so a fixed name here would make the test fragile. The cast goes through unknown
    // because the client types the answer as rows.
    expect(
      (json.data as unknown as { Plan: { 'Node Type': string } }[])[0].Plan['Node Type'],
    ).toBeTruthy();
    const text = await db.from('books').select('id').explain({ analyze: true });
    // Actual times appear only when the query really ran, so this shows that the analyze option
    // reached the database.
    expect(text.data).toMatch(/actual time=/);
  });

  it('refuses a plan when plan answers are off', async () => {
    // A server of its own, because the setting is given at start and the shared one has it on. It
    // has no fixture schema either, so the requests use a table in public.
    const other = await startTestServer({ ORVANE_REST_SCHEMAS: 'public' });
    // The finally closes this second server even when an expectation fails; otherwise it would
    // stay up after the test, next to the shared one.
    try {
      const read = await other.client().from('orvane_chats').select('id').explain();
      expect(read.status).toBe(406);
      // A write has to be refused in the same way as a read, with 406 for the answer form it asks
      // for.
      const write = await other.client().from('orvane_chats').delete().eq('id', 'x').explain();
      expect(write.status).toBe(406);
    } finally {
      await other.close();
    }
  });

  // The write's plan is made in a transaction that is rolled back: with analyze the write runs,
  // and must leave nothing behind.
  it.each<[string, Query, RegExp, () => PromiseLike<{ data: unknown }>, unknown]>([
    [
      'an insert',
      () => db.from('labels').insert({ id: 70, label: 'planned' }).explain({ analyze: true }),
      /Insert on labels/,
      () => db.from('labels').select('id').eq('id', 70),
      [],
    ],
    [
      'an update answering its rows',
      () =>
        db
          .from('labels')
          .update({ label: 'changed' })
          .eq('id', 1)
          .select('label')
          .explain({ analyze: true }),
      /Update on labels/,
      () => db.from('labels').select('label').eq('id', 1),
      [{ label: 'x' }],
    ],
    [
      'a delete',
      () => db.from('authors').delete().eq('id', 3).explain({ analyze: true }),
      /Delete on authors/,
      () => db.from('authors').select('id').eq('id', 3),
      [{ id: 3 }],
    ],
    [
      'a volatile function by POST',
      () => db.rpc('add_label', { new_label: 'planned' }).explain({ analyze: true }),
      /actual time=/,
      () => db.from('labels').select('id').eq('label', 'planned'),
      [],
    ],
  ])(
    'answers the plan of %s and leaves the rows as they were',
    async (_n, query, plan, after, rows) => {
      // The write is sent and its plan answered before after() reads the rows back, through a
      // second request that would see anything committed. Author 3 is a deliberate choice for the
      // delete: no book or bio points at Cy, so no key would stop it, and the row can only still
      // be there because the transaction was undone.
      const { data, error } = await query();
      expect(error).toBeNull();
      expect(data).toMatch(plan);
      // Without this the last check would prove little: rows also stay unchanged when a statement
      // is merely planned. Actual times show that the write did run before it was rolled back.
      expect(data).toMatch(/actual time=/);
      expect((await after()).data).toEqual(rows);
    },
  );

  // The counterpart of the cases above: with no analyze option the database plans the insert and
  // never executes it, so there is nothing to undo.
  it('answers the plan of a write as EXPLAIN JSON without running it', async () => {
    const { data, error } = await db
      .from('labels')
      .insert({ id: 71, label: 'json' })
      .explain({ format: 'json' });
    expect(error).toBeNull();
    // Searching the serialized answer avoids relying on how deep in the plan the insert node sits.
    // The pattern has no space after the colon because JSON.stringify writes none.
    expect(JSON.stringify(data)).toContain('"Operation":"Insert"');
    expect((await db.from('labels').select('id').eq('id', 71)).data).toEqual([]);
  });

  // No PostGIS here: GeoJSON is not among the types the server writes, whatever the rows.
  it.each<[string, () => PromiseLike<{ status: number; error: unknown }>]>([
    ['a table without a geometry column', () => db.from('books').select('id').geojson()],
    ['a column of a type named geometry', () => db.from('places').select('*').geojson()],
    ['rows of a function', () => db.rpc('books_by', { author: 1 }).geojson()],
  ])('refuses GeoJSON for %s with 406, not a failure', async (_name, query) => {
    // The fixture's geometry is merely a domain over text, so a type's name must not be enough to
    // make the server attempt GeoJSON. places also holds no rows, which shows that the refusal
    // doesn't depend on meeting a value.
    const { status, error } = await query();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST107',
      message: 'None of these media types are available: application/geo+json',
    });
  });

  // The client sends the schema as a header, Accept-Profile for reads and Content-Profile for
  // writes, so both directions are tried here.
  it('reads and writes the schema the profile names, and refuses one it does not serve', async () => {
    const read = await server.client().schema('fixture').from('labels').select('label').eq('id', 1);
    expect(read.data).toEqual([{ label: 'x' }]);
    // Without a schema() call the client asks for public. labels exists only in fixture, and the
    // server must not go looking for it in the other schema it serves.
    const inPublic = await server.client().from('labels').select('label');
    expect(inPublic.error).toMatchObject({ code: 'PGRST205' });
    // The auth schema is in the database, since the fixture calls auth.uid(), but it is not in the
    // served list. The request is turned down for its profile before the table matters, and the
    // message lists the served schemas in their configured order.
    const wrong = await server.client().schema('auth').from('users').select('*');
    expect(wrong.status).toBe(406);
    expect(wrong.error).toMatchObject({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public, fixture',
    });
    // Label 50 stays in the table afterwards, which is why the later count of labels asks for a
    // minimum and not for an exact number.
    const written = await db.from('labels').insert({ id: 50, label: 'w' }).select('label').single();
    expect(written.data).toEqual({ label: 'w' });
  });
});

describe('hostile input through the query language', () => {
  // Each must leave the data as it was and answer an error, never a changed statement.
  it.each<[string, string, string]>([
    [
      'an embedding target',
      'books?select=title,authors;drop%20table%20fixture.labels(name)',
      'PGRST100',
    ],
    [
      'an embedding hint',
      `books?select=${encodeURIComponent('title,authors!x";drop table fixture.labels;--(name)')}`,
      'PGRST100',
    ],
    [
      'an embedded column',
      // A quoted name may hold parentheses: it is a name, one the table lacks.
      `books?select=${encodeURIComponent('authors!author_id("name) from x; --")')}`,
      '42703',
    ],
    [
      'a column of a spread to-many embedding',
      `authors?select=${encodeURIComponent('...books!author_id(title); drop table fixture.labels; --)')}`,
      'PGRST100',
    ],
    [
      'an alias inside a spread to-many embedding',
      `authors?select=${encodeURIComponent('...books!author_id("x\'); drop table fixture.labels; --":title)')}`,
      '',
    ],
    [
      'a quoted name inside a view embedding',
      `authors?select=${encodeURIComponent('"book view"("by (name)\\"; drop table fixture.labels; --")')}`,
      '42703',
    ],
    [
      'a view embedding hint',
      `book_list?select=${encodeURIComponent('authors!writer;drop table fixture.labels(name)')}`,
      'PGRST100',
    ],
    [
      'an alias',
      `books?select=${encodeURIComponent('"a\'); drop table fixture.labels; --":title')}`,
      '',
    ],
    [
      'a cast',
      `books?select=${encodeURIComponent('id::int); drop table fixture.labels; --')}`,
      'PGRST100',
    ],
    [
      'an aggregate input cast',
      `books?select=${encodeURIComponent('price::text;drop table x.sum()')}`,
      'PGRST100',
    ],
    [
      'a JSON path key',
      `authors?select=${encodeURIComponent("profile->>'); drop table fixture.labels; --")}`,
      '',
    ],
    [
      'a JSON path filter value',
      `authors?${encodeURIComponent('profile->>city')}=eq.${encodeURIComponent("x' or '1'='1")}`,
      '',
    ],
    [
      'a text search configuration',
      `books?search=${encodeURIComponent('fts(english);drop).fox')}`,
      'PGRST100',
    ],
    [
      'a text search configuration that names no configuration',
      'books?search=fts(nope).fox',
      '42704',
    ],
    [
      'an any list',
      `books?title=${encodeURIComponent("like(any).{x'); drop table fixture.labels; --}")}`,
      '',
    ],
    [
      'a range value',
      `books?pages=${encodeURIComponent('ov.[1,2); drop table fixture.labels; --')}`,
      '22P02',
    ],
    [
      'an embedded filter',
      `authors?select=books!author_id(title)&${encodeURIComponent('books.title);drop table x;--')}=eq.x`,
      '42703',
    ],
    [
      'an embedded order',
      `authors?select=books!author_id(title)&books.order=${encodeURIComponent('title;drop table x')}`,
      '42703',
    ],
    [
      'an order on an embedding',
      `books?select=authors!author_id(name)&order=${encodeURIComponent("authors(name'));drop table x;--)")}`,
      '',
    ],
    [
      'a function name',
      `rpc/${encodeURIComponent('echo(1);drop table fixture.labels;--')}`,
      'PGRST202',
    ],
  ])('%s', async (_name, path, code) => {
    // fetch sends the path as written, while the client's builder would assemble and encode parts
    // of it itself. The encoding is done in the table where the characters need it, so the server
    // receives the raw text after decoding.
    const response = await fetch(`${server.url}/rest/v1/${path}`, {
      headers: { apikey: server.anonKey, 'Accept-Profile': 'fixture' },
    });
    // Cases with a code must fail in exactly that way. The others make no claim about status or
    // body, since some of them are valid requests with an odd name or value; for them the check
    // after this block is what counts.
    if (code !== '') {
      expect(response.status).toBeGreaterThanOrEqual(400);
      const body = (await response.json()) as { code: string };
      // The code tells how far the text got. PGRST100 means the query language itself rejected it.
      // 42703, PostgreSQL's undefined column, means that it was taken as one whole name that no
      // table has, and 22P02 that it was taken as a value that doesn't parse.
      expect(body.code).toBe(code);
    } else {
      // Reads the body to its end although nothing is compared, so that the connection is not left
      // waiting with an unread answer.
      await response.text();
    }
    // Run after each request, so a dropped table is blamed on the case that did it. The server and
    // its database are shared, and without this the damage would surface only in some later test.
    const labels = await db.from('labels').select('id');
    expect(labels.error).toBeNull();
  });

  it('keeps the tables the hostile requests named', async () => {
    // head asks for the count alone, without rows. Two labels come from the fixture and earlier
    // tests have added others, so two is the least that must remain.
    const { count } = await db.from('labels').select('*', { count: 'exact', head: true });
    expect(count).toBeGreaterThanOrEqual(2);
  });
});

describe('a schema change while the server runs', () => {
  it('finds a table, a column, a key and a function that appeared after start', async () => {
    // Goes straight to the database, past the REST layer, so the server gets no notice from this
    // call. The grants are repeated because those in the fixture covered only the tables that
    // existed then. The order inside matters too: the review needs its table first, and its book 1
    // must exist for the key to hold.
    await server.deps.db.query(`
      create table fixture.reviews (id int primary key, book_id int references fixture.books(id), stars int);
      grant select on fixture.reviews to anon;
      insert into fixture.reviews values (1, 1, 5);
      alter table fixture.labels add column colour text default 'red';
      create function fixture.stars_of(b int) returns int language sql stable as $$ select 4 $$;
      grant execute on function fixture.stars_of(int) to anon;`);
    // Reloads come at most once a second; the hostile requests above asked for some.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // One request that needs both new things: the table itself and its key to books, without which
    // the embedding would have no relationship to follow.
    const reviews = await db.from('books').select('title, reviews(stars)').eq('id', 1).single();
    expect(reviews.error).toBeNull();
    expect(reviews.data).toEqual({ title: 'Alpha', reviews: [{ stars: 5 }] });
    // Reloads come at most once a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The column was added with a default, so the row that was already there answers red without
    // an update.
    const colour = await db.from('labels').select('colour').eq('id', 1).single();
    expect(colour.data).toEqual({ colour: 'red' });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The function ignores its argument and returns 4, so the answer can't be mistaken for the 5
    // stars stored in reviews.
    const fn = await db.rpc('stars_of', { b: 1 });
    expect(fn.data).toBe(4);
  });

  // Before and after, the view has the columns id and author_id, both int. Only the origin of
  // author_id changes, from a bare null to the table's column, so comparing names and types would
  // miss it; the server has to notice the new definition.
  it('follows a view redefined to show a key column under the same name and type', async () => {
    // A function and not a single promise, because a promise that has settled would no longer wait
    // the second time. The 1.1 seconds step over the limit of one reload per second.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1100));
    await server.deps.db.query(`
      create view fixture.pairs as select id, null::int as author_id from fixture.books;
      grant select on fixture.pairs to anon;`);
    await pause();
    // Shows that the starting point is right: the null column carries no key, so no relationship
    // to authors is found. It also makes the server look at the view in its first form, which it
    // must later let go of.
    const before = await db.from('pairs').select('id, authors(name)').eq('id', 3);
    expect(before.error).toMatchObject({ code: 'PGRST200' });
    // Replacing a view in place requires the existing columns to keep their names and types, which
    // holds here. The grant to anon stays with the view, so it isn't given again.
    await server.deps.db.query(
      `create or replace view fixture.pairs as select id, author_id from fixture.books`,
    );
    await pause();
    const after = await db.from('pairs').select('id, authors(name)').eq('id', 3);
    expect(after.error).toBeNull();
    // Book 3 is Gamma with author 2, so Bob proves that the key is now followed through the view.
    expect(after.data).toEqual([{ id: 3, authors: { name: 'Bob' } }]);
  });

  it('shows a new column in select=* once the schema digest, checked now and then, has changed', async () => {
    await server.deps.db.query(`alter table fixture.staff add column nick text default 'n'`);
    // select=* on a known table doesn't fail when a column is missing from what the server has
    // loaded, so unlike the cases above no error hints at the change. The old column set is
    // expected here, which shows that the next part starts from a stale schema.
    const before = await db.from('staff').select('*').eq('id', 1).single();
    expect(before.data).not.toHaveProperty('nick');
    // The digest is compared at most every 10 s, beside the requests that come.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock past the 10 second limit without waiting for it. Only Date is faked, so
      // real timers still run the pauses below and the network calls; faking everything would
      // leave the loop waiting forever.
      vi.setSystemTime(Date.now() + 11_000);
      let row: unknown = null;
      // The digest is checked beside the requests, so the one that sets it off may still be
      // answered with the old columns. The loop asks again until nick appears, at most 40 times
      // with 50 ms between, which is about two seconds of pauses.
      for (let i = 0; i < 40 && !(row && typeof row === 'object' && 'nick' in row); i++) {
        row = (await db.from('staff').select('*').eq('id', 1).single()).data;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // If the column never appeared, row holds the last answer without nick and the test fails
      // here with that row shown.
      expect(row).toMatchObject({ id: 1, nick: 'n' });
    } finally {
      // Gives the real clock back even after a failure, so that the time set here doesn't reach
      // whatever runs next, such as the closing of the server.
      vi.useRealTimers();
    }
  });
});
