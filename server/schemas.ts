// Request schemas (checked by Fastify's Ajv, without type coercion; unknown members
// are dropped), the answers' schemas (what is sent, member by member, in this order) and
// the Portuguese messages a refused request answers with. The route types come from
// these schemas (json-schema-to-ts), so each shape is written once.
import type { FastifySchemaValidationError } from 'fastify';

/**
 * The schemas below and the texts in `MESSAGES` both read these numbers, so a changed limit
 * changes the check and the wording together.
 */
export const LIMITS = {
  nameLength: 100,
  urlLength: 2048,
  playlistsPerDevice: 200,
  favsCount: 5000,
  favLength: 2048,
  diagsKept: 20,
  diagCands: 12,
  /** The synced state: up to 5000 favourites. */
  bodyBytes: 1024 * 1024,
  smallBodyBytes: 16 * 1024,
  diagBodyBytes: 64 * 1024,
};

/**
 * Upper case with colons only: "00:1A:2B:3C:4D:5E" passes, the same code in lower case or without
 * colons does not. Clients have to normalise what was typed, as the owner's page does.
 */
export const MAC_PATTERN = '^[0-9A-F]{2}(:[0-9A-F]{2}){5}$';
export const KEY_PATTERN = '^[0-9A-F]{5}$';
/**
 * `as const` keeps the literal values, so the types derived from the schemas are unions of these
 * names instead of plain strings.
 */
export const IP_MODES = ['auto', 'ipv4', 'ipv6pref'] as const;
export const DNS_NAMED = ['system', 'cloudflare', 'google', 'quad9'] as const;

/**
 * A time in milliseconds. The ceiling of 1e15 lies below 2^53, so whole values stay exact, and
 * below 8.64e15, the last time a Date can hold.
 */
const stamp = { type: 'number', minimum: 0, maximum: 1e15 } as const;

/**
 * Checks the shape alone; a handler needs `isUsableNetConfig` as well, since a one-letter host
 * passes here. The 300 characters include the 'custom:' prefix, which leaves 293 for the address.
 */
export const netConfigSchema = {
  type: 'object',
  required: ['ipMode', 'dns'],
  additionalProperties: false,
  properties: {
    ipMode: { type: 'string', enum: IP_MODES },
    dns: {
      type: 'string',
      maxLength: 300,
      anyOf: [{ enum: DNS_NAMED }, { pattern: '^custom:https://[^\\s/?#]+[^\\s]*$' }],
    },
  },
} as const;

// What a device accepts as a custom resolver: anything shorter it would silently ignore.
const DEVICE_CUSTOM = /^custom:https:\/\/\S{4,}$/;

/** True when a configuration's custom resolver is a real https URL the device takes (the schema only sees its shape). */
export function isUsableNetConfig(cfg: { ipMode: string; dns: string }): boolean {
  // Named resolvers need no further check, as the schema has already held them to `DNS_NAMED`.
  if (!cfg.dns.startsWith('custom:')) return true;
  if (!DEVICE_CUSTOM.test(cfg.dns)) return false;
  try {
    // The parser catches what the patterns let through: a host followed by port 99999 matches
    // both, but the constructor throws and the answer is false.
    const u = new URL(cfg.dns.slice('custom:'.length));
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The three choices travel together: a partial set is refused, so preferences are replaced as a
 * whole and not merged.
 */
export const avPrefsSchema = {
  type: 'object',
  required: ['audio', 'subs', 'show'],
  additionalProperties: false,
  properties: {
    audio: { type: 'string', enum: ['pt', 'orig', 'auto'] },
    subs: { type: 'string', enum: ['off', 'pt', 'auto'] },
    show: { type: 'string', enum: ['all', 'dub', 'leg'] },
  },
} as const;

/**
 * `platform` may be left out or empty, since its pattern also matches no characters; the admin
 * page then shows its own text for an unknown platform.
 */
export const registerBody = {
  type: 'object',
  required: ['mac', 'key'],
  additionalProperties: false,
  properties: {
    mac: { type: 'string', pattern: MAC_PATTERN },
    key: { type: 'string', pattern: KEY_PATTERN },
    platform: { type: 'string', maxLength: 32, pattern: '^[A-Za-z0-9._-]*$' },
  },
} as const;

export const addPlaylistBody = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: LIMITS.nameLength },
    url: { type: 'string', minLength: 1, maxLength: LIMITS.urlLength, pattern: '^\\s*[Hh][Tt][Tt][Pp][Ss]?://' },
  },
} as const;

/**
 * `av` may be null or missing, while both stamps are required. The two favourites limits multiply
 * to 10,240,000 characters, far above the 1,048,576 of `LIMITS.bodyBytes`, so long favourites meet
 * the body limit well before the count.
 */
export const stateBody = {
  type: 'object',
  required: ['favs', 'favsAt', 'avAt'],
  additionalProperties: false,
  properties: {
    favs: { type: 'array', maxItems: LIMITS.favsCount, items: { type: 'string', maxLength: LIMITS.favLength } },
    favsAt: stamp,
    av: { anyOf: [{ type: 'null' }, avPrefsSchema] },
    avAt: stamp,
  },
} as const;

/**
 * One tried configuration with its result. The two network fields are those of `netConfigSchema`,
 * so a candidate can be labelled like a pushed configuration. The measurements are optional and
 * have no lower bound; the admin page shows a negative `ttfbMs` as a dash.
 */
const candSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ipMode', 'dns', 'ok'],
  properties: {
    ipMode: netConfigSchema.properties.ipMode,
    dns: netConfigSchema.properties.dns,
    ok: { type: 'boolean' },
    ttfbMs: { type: 'number' },
    kbps: { type: 'number' },
    family: { type: 'string', maxLength: 16 },
  },
} as const;

/**
 * A diagnosis needs just its time and the configuration in use. The rest may be absent and `best`
 * may be null, so readers of a stored one need a fallback for each, as the admin page has.
 */
export const diagBody = {
  type: 'object',
  required: ['at', 'current'],
  additionalProperties: false,
  properties: {
    at: stamp,
    host: { type: 'string', maxLength: 300 },
    current: netConfigSchema,
    best: { anyOf: [{ type: 'null' }, netConfigSchema] },
    better: { type: 'boolean' },
    gainPct: { type: 'number' },
    ipv6: { type: 'boolean' },
    summary: { type: 'string', maxLength: 1000 },
    cands: { type: 'array', maxItems: LIMITS.diagCands, items: candSchema },
  },
} as const;

/**
 * The id stays text because nothing is coerced. One to 15 digits without a leading zero rules out
 * 0 and keeps the largest, 999999999999999, below 2^53, so converting it to a number is exact.
 */
export const playlistIdQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/**
 * Without coercion the text "true" is refused; the value has to be a JSON boolean.
 */
export const blockBody = {
  type: 'object',
  required: ['blocked'],
  additionalProperties: false,
  properties: { blocked: { type: 'boolean' } },
} as const;

/**
 * The member must be present even to clear: null withdraws the configuration, while an empty body
 * is refused.
 */
export const configBody = {
  type: 'object',
  required: ['config'],
  additionalProperties: false,
  properties: { config: { anyOf: [{ type: 'null' }, netConfigSchema] } },
} as const;

/**
 * Has no enum or pattern, since the values were checked on the way in. The order of the two
 * properties is the order in the JSON text that devices compare, so swapping them would make an
 * unchanged configuration look new.
 */
const netConfigAnswer = {
  type: 'object',
  required: ['ipMode', 'dns'],
  properties: { ipMode: { type: 'string' }, dns: { type: 'string' } },
} as const;

/**
 * Members that are not listed, such as a playlist's `position`, are not sent.
 */
const playlistAnswer = {
  type: 'object',
  required: ['id', 'name', 'url'],
  properties: { id: { type: 'integer' }, name: { type: 'string' }, url: { type: 'string' } },
} as const;

/**
 * `av` is required here although `stateBody` lets it be missing: a device without preferences gets
 * an explicit null.
 */
const stateAnswer = {
  type: 'object',
  required: ['state', 'now'],
  properties: {
    state: {
      type: 'object',
      required: ['favs', 'favsAt', 'av', 'avAt'],
      properties: {
        favs: { type: 'array', items: { type: 'string' } },
        favsAt: { type: 'number' },
        av: {
          anyOf: [
            { type: 'null' },
            {
              type: 'object',
              required: ['audio', 'subs', 'show'],
              properties: { audio: { type: 'string' }, subs: { type: 'string' }, show: { type: 'string' } },
            },
          ],
        },
        avAt: { type: 'number' },
      },
    },
    now: { type: 'number' },
  },
} as const;

const done = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

/** Every refusal, whatever its status: the message alone. */
const refusal = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;
/**
 * Fastify reads '4xx' and '5xx' as whole ranges of status codes. Spread into the entries below,
 * they cut a refusal down to `error`, the member the pages show.
 */
const refusals = { '4xx': refusal, '5xx': refusal } as const;

/**
 * Fastify serialises by these schemas, so a new member of an answer reaches the client only once
 * it is declared here. A `config` that is absent from the register answer is an explicit null in
 * the device list. The empty schema of `diag` lets any JSON through.
 */
export const ANSWERS = {
  register: {
    // Devices compare a pushed configuration by its JSON text: its members go in one order.
    200: {
      type: 'object',
      required: ['blocked'],
      properties: { blocked: { type: 'boolean' }, config: netConfigAnswer },
    },
    ...refusals,
  },
  playlists: {
    200: { type: 'object', required: ['playlists'], properties: { playlists: { type: 'array', items: playlistAnswer } } },
    ...refusals,
  },
  playlistAdded: {
    201: { type: 'object', required: ['playlist'], properties: { playlist: playlistAnswer } },
    ...refusals,
  },
  done: { 200: done, ...refusals },
  state: { 200: stateAnswer, ...refusals },
  devices: {
    200: {
      type: 'object',
      required: ['more', 'devices'],
      properties: {
        more: { type: 'boolean' },
        devices: {
          type: 'array',
          items: {
            type: 'object',
            required: ['mac', 'platform', 'createdAt', 'lastSeen', 'blocked', 'config', 'playlistCount', 'diagCount'],
            properties: {
              mac: { type: 'string' },
              platform: { type: 'string' },
              createdAt: { type: 'number' },
              lastSeen: { type: 'number' },
              blocked: { type: 'boolean' },
              config: { anyOf: [{ type: 'null' }, netConfigAnswer] },
              playlistCount: { type: 'integer' },
              diagCount: { type: 'integer' },
            },
          },
        },
      },
    },
    ...refusals,
  },
  blocked: {
    200: { type: 'object', required: ['ok', 'blocked'], properties: { ok: { type: 'boolean' }, blocked: { type: 'boolean' } } },
    ...refusals,
  },
  configSet: {
    200: {
      type: 'object',
      required: ['ok', 'config'],
      properties: { ok: { type: 'boolean' }, config: { anyOf: [{ type: 'null' }, netConfigAnswer] } },
    },
    ...refusals,
  },
  diags: {
    200: {
      type: 'object',
      required: ['diags'],
      properties: {
        diags: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'receivedAt', 'diag'],
            // The diagnosis as the device sent it (checked on the way in).
            properties: { id: { type: 'integer' }, receivedAt: { type: 'number' }, diag: {} },
          },
        },
      },
    },
    ...refusals,
  },
} as const;

/**
 * Sent as `error` and shown by the pages as they are, except on a 401, where the pages use their
 * own text. `LIMITS` has to be declared above, because the texts with numbers are built when the
 * module loads.
 */
export const MESSAGES = {
  invalid: 'Dados inválidos.',
  badJson: 'O conteúdo enviado não é um JSON válido.',
  tooLarge: 'Conteúdo grande demais.',
  unauthorized: 'Aparelho não reconhecido: confira o código (MAC) e a chave.',
  takeover: 'Este código de aparelho já está registrado com outra chave.',
  locked: 'Muitas tentativas com dados errados. Aguarde alguns minutos e tente de novo.',
  blocked: 'Este aparelho foi bloqueado pelo administrador.',
  linkScheme: 'O link precisa começar com http:// ou https://.',
  linkInvalid: 'Esse link não é um endereço válido.',
  linkControl: 'O link não pode ter quebras de linha, tabulações ou outros caracteres de controle.',
  nameInvalid: 'O nome tem caracteres inválidos.',
  tooManyRegistrations: 'Muitos aparelhos novos foram registrados há pouco. Tente de novo mais tarde.',
  linkMissing: 'Informe o link da lista.',
  linkLong: `O link é longo demais (até ${LIMITS.urlLength} caracteres).`,
  nameLong: `O nome é longo demais (até ${LIMITS.nameLength} caracteres).`,
  tooManyPlaylists: `Este aparelho já tem ${LIMITS.playlistsPerDevice} listas; remova alguma antes.`,
  noPlaylist: 'Lista não encontrada neste aparelho.',
  noDevice: 'Aparelho não encontrado.',
  badId: 'Identificador de lista inválido.',
  badConfig: 'Configuração de rede inválida.',
  adminDenied: 'Segredo de administrador incorreto.',
  notFound: 'Endereço não encontrado.',
  server: 'Erro interno do servidor.',
};

/** False for a text holding half of a surrogate pair alone, which no storage keeps as it is. */
export function wellFormed(text: string): boolean {
  // Without the u flag the expression sees single UTF-16 units: the first half looks for a high
  // one with no low one after it, the second for a low one with no high one before it. The pair
  // D83D DE00 passes, D83D alone fails.
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** The message for a schema refusal, precise where the user can fix it. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  // One message is answered, so the first error decides it.
  const e = errors[0];
  if (!e) return MESSAGES.invalid;
  // Ajv reports a missing member at the path of its parent, so the name is taken from the
  // parameters: a body without `url` has an empty path but becomes "/url" here.
  const where = e.keyword === 'required' ? `/${String((e.params as { missingProperty?: string }).missingProperty ?? '')}` : e.instancePath;
  if (where === '/url') {
    if (e.keyword === 'pattern') return MESSAGES.linkScheme;
    if (e.keyword === 'maxLength') return MESSAGES.linkLong;
    // What remains for the link is a missing, empty or non-text value.
    return MESSAGES.linkMissing;
  }
  if (where === '/name' && e.keyword === 'maxLength') return MESSAGES.nameLong;
  if (where === '/id') return MESSAGES.badId;
  // A value that fits neither null nor the object is reported at "/config" or below it, so both
  // forms of the path lead to the same message.
  if (where === '/config' || where.startsWith('/config/')) return MESSAGES.badConfig;
  return MESSAGES.invalid;
}
