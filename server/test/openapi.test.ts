// The published contract: the committed document is the one the routes
// generate, it is a valid OpenAPI 3.1 document, the shared wire records are
// what it describes, and every reply the service really gives (successes and
// refusals alike) is one of the replies it declares, body and headers.
import { readFile } from 'node:fs/promises';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../src/auth/tokens.js';
import { freePort } from './support/service-process.js';
import { generateOpenApiDocument, OPENAPI_FILE, openApiText } from '../src/cli/openapi.js';
import { openPostgres } from '../src/db/postgres.js';
import { DEMO } from '../src/seed/demo.js';
import type { DatosAlumnoRow, DatosBoletin, ErrorReply, Inasistencia, LoginRequest, NotaBoletin, RegimenInasistencia } from '../src/shared/wire.js';
import { bearer, createTestApp, MATEO, signIn, SOFIA, VALENTINA, type TestApp } from './support/helpers.js';

type Json = Record<string, unknown>;
/**
 * The wrapper of one response header: the schema its value must match, and whether the header is
 * sure to come.
 */
interface HeaderObject {
  schema: Json;
  required?: boolean;
}
interface ResponseObject {
  description: string;
  headers?: Record<string, HeaderObject>;
  content?: Record<string, { schema: Json }>;
}
/**
 * The part of an operation that the tests read. In security each array entry is an alternative,
 * keyed by scheme name, and an entry with no keys stands for no credentials at all.
 */
interface Operation {
  responses: Record<string, ResponseObject>;
  security?: Record<string, string[]>[];
}
/**
 * A narrow view of the generated document. It is reached by a cast through unknown, so the
 * compiler does not check that these members exist; a test that reads a missing one fails at run
 * time.
 */
interface Document {
  openapi: string;
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Json>; securitySchemes: Record<string, Json> };
}

/**
 * Generated once, while the module loads, so a failure to generate stops the whole file before a
 * test runs. The tests share this one object and must not change it.
 */
const document = (await generateOpenApiDocument()) as unknown as Document;

// The document's schemas are JSON Schema 2020-12; its references point into
// its components. Held under $defs of one schema, they compile as they stand,
// strictly: a keyword the dialect lacks fails here.
const CONTRACT = 'urn:pluvenda:contract';
/**
 * With allErrors a failed check collects every mismatch instead of stopping at the first, so the
 * messages built by errorsOf list them together.
 */
const ajv = new Ajv2020({ strict: true, allErrors: true });
// After this a reference such as urn:pluvenda:contract#/$defs/ErrorReply resolves. It must run
// before the first compile that uses such a reference.
ajv.addSchema({ $id: CONTRACT, $defs: document.components.schemas });
/**
 * A copy of the paths whose references point at the schema just added:
 * "#/components/schemas/ErrorReply" becomes "urn:pluvenda:contract#/$defs/ErrorReply". The leading
 * quote in the pattern limits the change to strings that begin with the pointer. Going through
 * JSON leaves document.paths as it was, which matters because other tests compare it with its
 * references unchanged.
 */
const rewired = JSON.parse(JSON.stringify(document.paths).replaceAll('"#/components/schemas/', `"${CONTRACT}#/$defs/`)) as Document['paths'];
/**
 * Keyed by object identity, not content. Schemas taken from rewired are the same objects each
 * time, so a reply checked for several families is compiled once.
 */
const compiled = new Map<Json, ValidateFunction>();
/**
 * Compiles a schema on first use and hands back the same function afterwards. That function keeps
 * the errors of its latest call alone, so they must be read before it is called again. A schema
 * that is not valid makes this throw, and nothing is cached.
 */
function validator(schema: Json): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}
/**
 * Builds a new reference object at each call, so the map above never has it yet; callers keep the
 * result in a variable and reuse it for their samples.
 */
const component = (name: string) => validator({ $ref: `${CONTRACT}#/$defs/${name}` });

/**
 * Reads the errors left by the latest call of this validator. In the expectations below the check
 * is the first argument and the message the second; arguments are evaluated from left to right, so
 * the message holds the errors of that very check.
 */
function errorsOf(validate: ValidateFunction): string {
  return ajv.errorsText(validate.errors, { separator: '; ' });
}

describe('the committed document', () => {
  it('is the one the routes generate', async () => {
    // A missing file becomes a short text, so the test fails on the comparison below, with its
    // hint on what to run, and not on a read error.
    const committed = await readFile(OPENAPI_FILE, 'utf8').catch(() => '(missing)');
    // Two strings are compared, so layout and key order count as well as content.
    expect(committed, 'docs/api/openapi.json is not what the routes describe: run `npm run openapi` and commit it').toBe(openApiText(document));
  });

  it('is what the service serves under its base path, wherever that is', async () => {
    // One base path of a single segment and one of two, so that neither depth nor the usual /api
    // is taken for granted.
    for (const basePath of ['/api', '/escuela/pluvenda']) {
      const t = await createTestApp({ only: [], env: { PLUVENDA_BASE_PATH: basePath } });
      try {
        const res = await t.app.inject({ url: `${basePath}/openapi.json` });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        const served = res.json<Document>();
        expect(served.servers.map((s) => s.url)).toEqual([basePath]);
        // The paths are the same under both base paths: the prefix shows in servers and must not
        // leak into the path keys.
        expect(served.paths).toEqual(document.paths);
      } finally {
        await t.close();
      }
    }
  });
});

describe('the document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    // The validator works on a copy, so nothing it might do to its input reaches the document the
    // other tests share.
    const result = await validator.validate(structuredClone(document) as unknown as Record<string, unknown>);
    expect(result.valid, JSON.stringify(result.errors, null, 2)).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('holds only schemas that compile as JSON Schema 2020-12, strictly', () => {
    // Each schema is listed with a label saying where it stands. The components need no rewriting
    // to be found; the schemas inside the paths come from rewired, because their references have
    // to resolve within ajv.
    const schemas: [string, Json][] = Object.entries(document.components.schemas).map(([name, schema]) => [name, schema]);
    for (const [path, item] of Object.entries(rewired)) {
      // The cast adds the parameters and the request body, which the Operation type above leaves
      // out because this walk alone reads them.
      for (const [method, operation] of Object.entries(item) as [
        string,
        Operation & { parameters?: { name: string; schema: Json }[]; requestBody?: ResponseObject },
      ][]) {
        const where = `${method} ${path}`;
        for (const parameter of operation.parameters ?? []) schemas.push([`${where} ${parameter.name}`, parameter.schema]);
        for (const [type, media] of Object.entries(operation.requestBody?.content ?? {})) schemas.push([`${where} body ${type}`, media.schema]);
        for (const [status, response] of Object.entries(operation.responses)) {
          for (const [type, media] of Object.entries(response.content ?? {})) schemas.push([`${where} ${status} ${type}`, media.schema]);
          for (const [name, header] of Object.entries(response.headers ?? {})) schemas.push([`${where} ${status} ${name}`, header.schema]);
        }
      }
    }
    // Compiling is the whole check here: an unknown keyword or a reference that leads nowhere
    // throws, and the label names the place.
    for (const [where, schema] of schemas) expect(() => validator(schema), where).not.toThrow();
    // A floor against an empty pass: were the walk to find few or no schemas, the loop above would
    // have little to refuse and would succeed.
    expect(schemas.length).toBeGreaterThan(50);
  });

  it('describes every operation the app calls, and the health checks', () => {
    // Each path and method is flattened to a text such as "POST /login". The arrays are compared
    // in order, so adding, removing or moving an operation in the document means changing this
    // list.
    expect(Object.entries(document.paths).flatMap(([path, item]) => Object.keys(item).map((m) => `${m.toUpperCase()} ${path}`))).toEqual([
      'GET /health/live',
      'GET /health/ready',
      'GET /health',
      'POST /login',
      'GET /datosAlumno/findDatos/{dni}/{clave}',
      'GET /datosBoletin/findDatos/{idAlumnoNominal}/{idEstabEspacio}',
      'GET /solrBoletin/boletin/groupPeriodo/{idAlumnoInscripcion}',
      'GET /solrInasistencia/inasistencia/alumIns/{idAlumnoInscripcion}',
      'GET /solrInasistencia/inasistencia/regimen/{idAlumnoInscripcion}',
    ]);
  });

  it('asks for the bearer token on the operations that check one, takes it where it spares a key check, and on no other', () => {
    expect(document.components.securitySchemes['bearer']).toMatchObject({ type: 'http', scheme: 'bearer' });
    // Lists the paths that name the bearer scheme, split by whether it is required. Requirements
    // of bearer alone give a path under true; bearer next to an empty requirement gives it under
    // false. An operation that never names bearer, such as a health check, is in neither list.
    const taking = (required: boolean) =>
      Object.entries(document.paths)
        .filter(([, item]) => {
          // One operation is read per path, which is enough because the list in the test above has
          // a single method for each path.
          const security = (item['get'] ?? item['post'])!.security ?? [];
          // An empty requirement among the others makes the token optional.
          return security.some((s) => 'bearer' in s) && required === !security.some((s) => Object.keys(s).length === 0);
        })
        .map(([path]) => path);
    expect(taking(true)).toEqual([
      '/datosBoletin/findDatos/{idAlumnoNominal}/{idEstabEspacio}',
      '/solrBoletin/boletin/groupPeriodo/{idAlumnoInscripcion}',
      '/solrInasistencia/inasistencia/alumIns/{idAlumnoInscripcion}',
      '/solrInasistencia/inasistencia/regimen/{idAlumnoInscripcion}',
    ]);
    expect(taking(false)).toEqual(['/login', '/datosAlumno/findDatos/{dni}/{clave}']);
  });

  it('says Retry-After comes with every 429 and 503, and WWW-Authenticate with every refused token', () => {
    for (const [path, item] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        for (const [status, response] of Object.entries(operation.responses)) {
          const where = `${method} ${path} ${status}`;
          // A reply left with this placeholder text fails, so each one needs a description of its
          // own.
          expect(response.description, where).not.toBe('Default Response');
          // A header that is not declared yields undefined here, which is not true, so leaving it
          // out fails just as marking it optional does.
          if (status === '429' || status === '503') expect(response.headers?.['Retry-After']?.required, where).toBe(true);
          // Where the token is optional, a 401 refuses the pair, not a token.
          const tokenRequired = operation.security?.length && operation.security.every((s) => 'bearer' in s);
          // The length test matters: every() is true for an empty list, so without it an operation
          // that asks for no credentials would count as one that requires the token.
          if (status === '401' && tokenRequired) expect(response.headers?.['WWW-Authenticate']?.required, where).toBe(true);
        }
      }
    }
  });
});

/**
 * The assertion hides a possible undefined: an enrolment whose school is not in the demo data
 * makes the reads below throw while the module loads.
 */
const school = (id: number) => DEMO.schools.find((s) => s.idEstabEspacio === id)!;
/**
 * The first enrolment alone. The sample row is built from it, and a later test expects the service
 * to send exactly that one row for this family.
 */
const [sofiaEnrolment] = SOFIA.enrolments;
/**
 * The row expected on the wire, put together from the family, its enrolment and the school, whose
 * fields carry other names there: calle becomes dirEscuela and numero becomes numdirEscuela.
 */
const sofiaRow: DatosAlumnoRow = {
  nombre: SOFIA.nombre,
  apellido: SOFIA.apellido,
  documento: SOFIA.dni,
  token: SOFIA.token,
  idAlumnoNominal: SOFIA.idAlumnoNominal,
  cuitCuil: SOFIA.cuitCuil,
  fechaNacimiento: SOFIA.fechaNacimiento,
  idalumnoInscripcion: sofiaEnrolment!.idalumnoInscripcion,
  idpropuesta: sofiaEnrolment!.idpropuesta,
  idSer: sofiaEnrolment!.idSer,
  nombreEscuela: school(sofiaEnrolment!.idEstabEspacio).nombre,
  dirEscuela: school(sofiaEnrolment!.idEstabEspacio).calle,
  numdirEscuela: school(sofiaEnrolment!.idEstabEspacio).numero,
  caracTelEscuela: school(sofiaEnrolment!.idEstabEspacio).caracteristicaTel,
  telEscuela: school(sofiaEnrolment!.idEstabEspacio).telefono,
  idEstabEspacio: sofiaEnrolment!.idEstabEspacio,
  curso: sofiaEnrolment!.curso,
  division: sofiaEnrolment!.division,
};
const loginRequest: LoginRequest = { username: SOFIA.dni, password: SOFIA.accessKey };
const errorReply: ErrorReply = { statusCode: 401, error: 'Unauthorized', message: 'Invalid DNI or access key' };
const boletin: DatosBoletin[] = DEMO.families.flatMap((f) => f.enrolments.flatMap((e) => e.boletin));
const notas: NotaBoletin[] = DEMO.families.flatMap((f) => f.enrolments.flatMap((e) => e.notas));
const inasistencias: Inasistencia[] = DEMO.families.flatMap((f) => f.enrolments.flatMap((e) => e.inasistencias));
/**
 * A school without a regimen adds an empty array, which flatMap drops, so no undefined gets among
 * the samples.
 */
const regimenes: RegimenInasistencia[] = DEMO.schools.flatMap((k) => (k.regimen ? [k.regimen] : []));
/**
 * One set of identifiers serves all the protected paths, since concrete() takes from it just the
 * names that a path holds.
 */
const sofiaIds = {
  idAlumnoNominal: SOFIA.idAlumnoNominal,
  idEstabEspacio: sofiaEnrolment!.idEstabEspacio,
  idAlumnoInscripcion: sofiaEnrolment!.idalumnoInscripcion,
};

// Each wire record, by the samples of the demo data, and where it travels.
const RECORDS: [name: string, samples: readonly object[], where: string | null][] = [
  ['LoginRequest', [loginRequest], null],
  ['ErrorReply', [errorReply], null],
  ['DatosAlumnoRow', [sofiaRow, { ...sofiaRow, fechaNacimiento: null }], '/datosAlumno/findDatos/{dni}/{clave}'],
  ['DatosBoletin', boletin, '/datosBoletin/findDatos/{idAlumnoNominal}/{idEstabEspacio}'],
  ['NotaBoletin', notas, '/solrBoletin/boletin/groupPeriodo/{idAlumnoInscripcion}'],
  ['Inasistencia', inasistencias, '/solrInasistencia/inasistencia/alumIns/{idAlumnoInscripcion}'],
  ['RegimenInasistencia', regimenes, '/solrInasistencia/inasistencia/regimen/{idAlumnoInscripcion}'],
];

describe('the shared wire records', () => {
  it.each(RECORDS)('%s: the demo data conforms, and the document names every field as required', (name, samples, where) => {
    // Without samples the loop below would check nothing and pass, and samples[0] would be
    // undefined further on.
    expect(samples.length).toBeGreaterThan(0);
    const validate = component(name);
    for (const sample of samples) expect(validate(sample), `${JSON.stringify(sample)}: ${errorsOf(validate)}`).toBe(true);
    // Compared as sets, so order does not matter. Equality works both ways: a field in the sample
    // that is not required fails, and so does a required name that the sample lacks.
    expect(new Set(document.components.schemas[name]!['required'] as string[])).toEqual(new Set(Object.keys(samples[0]!)));
    if (where !== null) {
      const reply = document.paths[where]!['get']!.responses['200']!.content!['application/json']!.schema;
      // Read from the document itself, not from rewired, so the reference has its published form.
      // The reply must be an array of the record, with a description of whatever wording.
      expect(reply).toEqual({ type: 'array', items: { $ref: `#/components/schemas/${name}` }, description: expect.any(String) });
    }
  });

  // LoginRequest is left out because it accepts members it does not know, as its own test below
  // shows.
  it.each(RECORDS.filter(([name]) => name !== 'LoginRequest'))(
    '%s: a record with a field more, a field less or a field of another type is refused',
    (name, samples) => {
      const validate = component(name);
      const sample = samples[0] as Json;
      expect(validate({ ...sample, extra: 1 }), 'a field more').toBe(false);
      for (const field of Object.keys(sample)) {
        // Takes the field named by the loop out of the sample; without holds the rest, which must
        // then be refused.
        const { [field]: _dropped, ...without } = sample;
        expect(validate(without), `without ${field}`).toBe(false);
        // An object is the wrong type for each of these fields, so one value serves them all:
        // nombre as { not: 'this' } must fail, and so must a numeric or nullable field.
        expect(validate({ ...sample, [field]: { not: 'this' } }), `${field} as an object`).toBe(false);
      }
    },
  );

  it('LoginRequest: a pair without its key, or with an empty DNI, is refused; a member more is ignored', () => {
    const validate = component('LoginRequest');
    expect(validate({ username: SOFIA.dni })).toBe(false);
    expect(validate({ username: '', password: SOFIA.accessKey })).toBe(false);
    expect(validate({ ...loginRequest, remember: true })).toBe(true);
  });
});

/** The replies seen by operation and status: every declared one must turn up. */
const seen = new Set<string>();
/** Tests of the replies that ran to their end (all of them, unless a filter picked some). */
let finished = 0;

/** The reply is one that the document declares for the operation: status, media type, body and headers. */
function expectDescribed(method: string, path: string, res: LightMyRequestResponse): void {
  // The same form as the declared replies in the last test, for example "POST /login 401"; the two
  // must stay alike or nothing there would match.
  const where = `${method.toUpperCase()} ${path} ${res.statusCode}`;
  // The path is the template with its braces, as the document has it, not the URL that was
  // requested.
  const declared = rewired[path]?.[method]?.responses[String(res.statusCode)];
  expect(declared, `${where}: a reply the document does not describe (${res.body})`).toBeDefined();
  // Noted as soon as the status is known to be declared, before body and headers are checked. A
  // wrong body therefore fails here and is not reported again as a reply never seen.
  seen.add(where);
  // Drops the parameters: "application/json; charset=utf-8" becomes "application/json". With no
  // content type the result is an empty text, which the lookup below does not find.
  const mediaType = String(res.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim();
  const content = declared!.content?.[mediaType];
  expect(content, `${where}: a ${mediaType} body the document does not describe`).toBeDefined();
  const validate = validator(content!.schema);
  // A body of another media type is validated as plain text, as one string.
  const body: unknown = mediaType === 'application/json' ? res.json() : res.body;
  expect(validate(body), `${where}: ${errorsOf(validate)} in ${res.body.slice(0, 500)}`).toBe(true);
  // Each declared header must be there, whether or not the document marks it as required.
  for (const [name, header] of Object.entries(declared!.headers ?? {})) {
    // Node gives header names in lower case, while the document writes them as Retry-After.
    const value = res.headers[name.toLowerCase()];
    expect(value, `${where}: no ${name} header`).toBeDefined();
    const check = validator(header.schema);
    // A header value arrives as text and ajv does not convert types here, so "60" would fail an
    // integer schema; it is turned into 60 first. A text that is no number becomes NaN and is
    // refused.
    expect(check(header.schema['type'] === 'integer' ? Number(value) : value), `${where}: ${name}: ${String(value)}`).toBe(true);
  }
}

const LOGIN = '/login';
const DATOS_ALUMNO = '/datosAlumno/findDatos/{dni}/{clave}';
const DATOS_BOLETIN = '/datosBoletin/findDatos/{idAlumnoNominal}/{idEstabEspacio}';
const NOTAS = '/solrBoletin/boletin/groupPeriodo/{idAlumnoInscripcion}';
const INASISTENCIAS = '/solrInasistencia/inasistencia/alumIns/{idAlumnoInscripcion}';
const REGIMEN = '/solrInasistencia/inasistencia/regimen/{idAlumnoInscripcion}';
const ENROLMENT_PATHS = [NOTAS, INASISTENCIAS, REGIMEN] as const;
/**
 * Fills the template and adds the base path: with idAlumnoNominal 1 and idEstabEspacio 2,
 * DATOS_BOLETIN gives /api/datosBoletin/findDatos/1/2. Names the path lacks are ignored, a name
 * missing from params turns into the text "undefined", and values are not URL-encoded.
 */
const concrete = (path: string, params: Record<string, string | number>) => '/api' + path.replace(/\{(\w+)\}/g, (_m, name: string) => String(params[name]));

describe('the replies the service gives', () => {
  let t: TestApp;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    t = await createTestApp();
    // One token per family, kept by DNI, so the tests below need not sign in again to ask for
    // protected data.
    for (const family of DEMO.families) tokens.set(family.dni, await signIn(t.app, family));
  });
  afterAll(() => t.close());

  const get = (path: string, params: Record<string, string | number>, headers: Record<string, string> = {}) =>
    t.app.inject({ url: concrete(path, params), headers });
  afterEach(({ task }) => {
    // A failed test is not counted. The last test then skips itself instead of adding a list of
    // unseen replies to the failure that caused them.
    if (task.result?.state !== 'fail') finished++;
  });

  it('answers every demo family as the document says: sign-in, student data, report card and attendance', async () => {
    for (const family of DEMO.families) {
      const login = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: family.dni, password: family.accessKey } });
      expect(login.statusCode).toBe(200);
      expectDescribed('post', LOGIN, login);
      const rows = await get(DATOS_ALUMNO, { dni: family.dni, clave: family.accessKey });
      expect(rows.statusCode).toBe(200);
      expectDescribed('get', DATOS_ALUMNO, rows);
      // As the app asks: with the token of that sign-in, and then with its device proof.
      const withToken = await get(DATOS_ALUMNO, { dni: family.dni, clave: family.accessKey }, bearer(login.body));
      expect(withToken.json()).toEqual(rows.json());
      expectDescribed('get', DATOS_ALUMNO, withToken);
      // Signs in again with the proof that the first sign-in returned in its header, sent back
      // under the same name.
      const again = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: family.dni, password: family.accessKey },
        headers: { 'pluvenda-device-proof': String(login.headers['pluvenda-device-proof']) },
      });
      expect(again.statusCode).toBe(200);
      expectDescribed('post', LOGIN, again);
      // The sample record above is the one the service really sends.
      if (family === SOFIA) expect(rows.json()).toEqual([sofiaRow]);
      const auth = bearer(tokens.get(family.dni)!);
      for (const enrolment of family.enrolments) {
        const ids = { idAlumnoNominal: family.idAlumnoNominal, idEstabEspacio: enrolment.idEstabEspacio, idAlumnoInscripcion: enrolment.idalumnoInscripcion };
        // All four protected paths get the same three identifiers and the token of the family they
        // belong to, so 200 is the one acceptable answer.
        for (const path of [DATOS_BOLETIN, ...ENROLMENT_PATHS]) {
          const res = await get(path, ids, auth);
          expect(res.statusCode, path).toBe(200);
          expectDescribed('get', path, res);
        }
      }
    }
    for (const path of ['/health/live', '/health/ready', '/health']) expectDescribed('get', path, await t.app.inject({ url: `/api${path}` }));
  });

  it('refuses a pair, malformed or oversized input as the document says', async () => {
    // Takes the body as raw text, so that broken JSON and other content types can be sent as they
    // are.
    const login = (payload: string, contentType = 'application/json') =>
      t.app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': contentType } });
    // The requests are awaited one by one as the array is built. Close cases differ on purpose: a
    // 65-character key is refused with 400 for its content, while 5000 characters of padding give
    // 413 although the pair itself is right; text/plain ends in 400 and XML in 415.
    const cases: [LightMyRequestResponse, number][] = [
      [await login(JSON.stringify({ username: SOFIA.dni, password: 'WRONG-KEYS' })), 401],
      [await login(JSON.stringify({ username: SOFIA.dni })), 400],
      [await login('{"username":'), 400],
      [await login(JSON.stringify({ username: SOFIA.dni, password: 'x'.repeat(65) })), 400],
      [await login(`${SOFIA.dni}:${SOFIA.accessKey}`, 'text/plain'), 400],
      [await login(`<pair><username>${SOFIA.dni}</username></pair>`, 'application/xml'), 415],
      [await login(JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey, padding: 'x'.repeat(5000) })), 413],
    ];
    for (const [res, status] of cases) {
      expect(res.statusCode, res.body).toBe(status);
      expectDescribed('post', LOGIN, res);
    }
    // A DNI of 33 digits is refused as invalid with 400, while a key of 101 characters, being part
    // of the URL, gives 414.
    for (const [params, status] of [
      [{ dni: MATEO.dni, clave: 'WRONG-KEYS' }, 401],
      [{ dni: '1'.repeat(33), clave: MATEO.accessKey }, 400],
      [{ dni: MATEO.dni, clave: 'K'.repeat(101) }, 414],
    ] as const) {
      const res = await get(DATOS_ALUMNO, params);
      expect(res.statusCode, res.body).toBe(status);
      expectDescribed('get', DATOS_ALUMNO, res);
    }
  });

  it('refuses tokens and identifiers as the document says', async () => {
    const sofia = bearer(tokens.get(SOFIA.dni)!);
    const own = sofiaIds;
    // The identifiers of another family: asked for with Sofía's token they must give 403, not
    // data.
    const mateos = {
      idAlumnoNominal: MATEO.idAlumnoNominal,
      idEstabEspacio: MATEO.enrolments[0]!.idEstabEspacio,
      idAlumnoInscripcion: MATEO.enrolments[0]!.idalumnoInscripcion,
    };
    for (const path of [DATOS_BOLETIN, ...ENROLMENT_PATHS]) {
      // From the third case on the token is good, so the refusal is due to the identifiers. Ten
      // nines are all digits and still give 400, so being numeric is not enough; 101 digits give
      // 414. The same values go to every path, and each uses the ones it names.
      const cases: [LightMyRequestResponse, number][] = [
        [await get(path, own), 401],
        [await get(path, own, bearer('not.a.token')), 401],
        [await get(path, mateos, sofia), 403],
        [await get(path, { idAlumnoNominal: 'abc', idEstabEspacio: 'abc', idAlumnoInscripcion: 'abc' }, sofia), 400],
        [await get(path, { idAlumnoNominal: '9'.repeat(10), idEstabEspacio: '9'.repeat(10), idAlumnoInscripcion: '9'.repeat(10) }, sofia), 400],
        [await get(path, { idAlumnoNominal: '1'.repeat(101), idEstabEspacio: '1', idAlumnoInscripcion: '1'.repeat(101) }, sofia), 414],
      ];
      for (const [res, status] of cases) {
        expect(res.statusCode, `${path}: ${res.body}`).toBe(status);
        expectDescribed('get', path, res);
      }
    }
  });

  it('limits sign-ins with 429 and Retry-After as the document says', async () => {
    // A separate app, so the strict limits and the failures counted here do not touch the sign-ins
    // of the shared one.
    const limited = await createTestApp({ only: [VALENTINA.dni], env: { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1', PLUVENDA_SIGNIN_FIRST_DELAY: '60' } });
    try {
      const wrong = () => limited.app.inject({ method: 'POST', url: '/api/login', payload: { username: VALENTINA.dni, password: 'WRONG-KEYS' } });
      // With one failure allowed, the first wrong key is still answered 401 and the second attempt
      // already gets 429.
      expect((await wrong()).statusCode).toBe(401);
      const res = await wrong();
      expect(res.statusCode).toBe(429);
      expectDescribed('post', LOGIN, res);
      // The key is right this time and the route is another one, yet the answer is 429: the limit
      // holds for the DNI across both ways of presenting the pair.
      const rows = await limited.app.inject({ url: concrete(DATOS_ALUMNO, { dni: VALENTINA.dni, clave: VALENTINA.accessKey }) });
      expect(rows.statusCode).toBe(429);
      expectDescribed('get', DATOS_ALUMNO, rows);
    } finally {
      await limited.close();
    }
  });

  it('turns requests away with 503 and Retry-After as the document says: key checks full, database away, draining', async () => {
    const busy = await createTestApp({ only: [SOFIA.dni], env: { PLUVENDA_MAX_PENDING_SIGNINS: '1', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '1' } });
    try {
      // Four sign-ins start together with room for one pending. How many are turned away depends
      // on timing, so the test asks for at least one 503 and not for an exact number.
      const flood = await Promise.all(Array.from({ length: 4 }, () => busy.app.inject({ method: 'POST', url: '/api/login', payload: loginRequest })));
      const refused = flood.filter((r) => r.statusCode === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const res of refused) expectDescribed('post', LOGIN, res);
    } finally {
      await busy.close();
    }

    // A database nothing answers for: a port that was free a moment ago.
    const port = await freePort();
    // The short timeout keeps the requests below from waiting long for a database that is not
    // there.
    const db = openPostgres(`postgres://pluvenda:pw@127.0.0.1:${port}/pluvenda`, { timeoutMs: 1000 });
    const away = await createTestApp({ db });
    try {
      // Signed here with the app's own secret, because signing in needs the database and is itself
      // one of the requests that must give 503.
      const token = signToken({ idAlumnoNominal: SOFIA.idAlumnoNominal, accessKeyId: 'k' }, away.secret, 600);
      const requests: (readonly [method: 'get' | 'post', path: string, request: InjectOptions])[] = [
        ['post', LOGIN, { method: 'POST', url: '/api/login', payload: loginRequest }],
        ['get', DATOS_ALUMNO, { url: concrete(DATOS_ALUMNO, { dni: SOFIA.dni, clave: SOFIA.accessKey }) }],
        ...[DATOS_BOLETIN, ...ENROLMENT_PATHS].map((path) => ['get', path, { url: concrete(path, sofiaIds), headers: bearer(token) }] as const),
        ['get', '/health/ready', { url: '/api/health/ready' }],
      ];
      for (const [method, path, request] of requests) {
        const res = await away.app.inject(request);
        expect(res.statusCode, `${path}: ${res.body}`).toBe(503);
        expectDescribed(method, path, res);
      }
    } finally {
      await away.close();
      // The test opened this database, so it closes it too, after the app that uses it.
      await db.destroy();
    }

    const draining = await createTestApp({ only: [] });
    try {
      // Not awaited yet: the health checks have to be asked once draining has begun, and the
      // promise is awaited after them.
      const drained = draining.app.drain(0);
      for (const path of ['/health/ready', '/health']) {
        const res = await draining.app.inject({ url: `/api${path}` });
        expect(res.statusCode).toBe(503);
        expectDescribed('get', path, res);
      }
      await drained;
    } finally {
      await draining.close();
    }
  });

  it('has given every reply the document declares (500 aside: nothing here fails that way)', (context) => {
    // Only meaningful after all the tests above; a filtered run skips it.
    if (finished < 5) context.skip();
    // The other direction of expectDescribed: there each reply must be declared, here each
    // declared reply must have been seen. The entries are built as "POST /login 200", the form
    // kept in seen.
    const declared = Object.entries(document.paths).flatMap(([path, item]) =>
      Object.entries(item).flatMap(([method, operation]) =>
        Object.keys(operation.responses)
          .filter((status) => status !== '500')
          .map((status) => `${method.toUpperCase()} ${path} ${status}`),
      ),
    );
    // Compared with an empty list, so that a failure prints the declared replies that never turned
    // up.
    expect(declared.filter((reply) => !seen.has(reply))).toEqual([]);
  });
});
