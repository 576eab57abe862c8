// Failure texts of the web video engine. The player shows them after
// "Não foi possível reproduzir: ", so they are short, lower-case Portuguese.

export const MESSAGES = {
  network: 'falha de rede ao baixar o vídeo',
  decode: 'não foi possível decodificar o vídeo',
  unsupported: 'formato de vídeo não suportado',
  aborted: 'o carregamento do vídeo foi interrompido',
  stalled: 'o vídeo parou de chegar',
  noMse: 'este navegador não reproduz este tipo de transmissão',
  ended: 'a transmissão terminou',
} as const;

export function httpStatusMessage(status: number): string {
  if (status === 404 || status === 410) return `o servidor não encontrou o vídeo (HTTP ${status})`;
  if (status === 401 || status === 403) return `o servidor recusou o acesso (HTTP ${status})`;
  return `o servidor respondeu com erro (HTTP ${status})`;
}

/** The text for an HTMLMediaElement's MediaError code. */
export function mediaErrorMessage(code: number | undefined): string {
  switch (code) {
    case 1:
      return MESSAGES.aborted;
    case 2:
      return MESSAGES.network;
    case 3:
      return MESSAGES.decode;
    case 4:
      return MESSAGES.unsupported;
    default:
      return MESSAGES.decode;
  }
}

/** What an hls.js fatal error says (only the fields we read). */
export type HlsErrorInfo = { type?: string; details?: string; response?: { code?: number } };

export function hlsErrorMessage(e: HlsErrorInfo): string {
  const code = e.response?.code;
  if (e.type === 'networkError') {
    if (code && code >= 400) return httpStatusMessage(code);
    if (e.details && /timeout/i.test(e.details)) return 'o servidor demorou demais para responder';
    if (e.details === 'manifestParsingError') return 'a lista HLS é inválida';
    return MESSAGES.network;
  }
  if (e.details === 'manifestParsingError' || e.details === 'levelEmptyError') return 'a lista HLS é inválida';
  if (e.details === 'manifestIncompatibleCodecsError' || e.details === 'bufferIncompatibleCodecsError') {
    return MESSAGES.unsupported;
  }
  if (e.type === 'mediaError') return MESSAGES.decode;
  return MESSAGES.network;
}

/**
 * What an mpegts.js error says: its type ("NetworkError", "MediaError", ...), its
 * detail ("HttpStatusCodeInvalid", "FormatUnsupported", ...) and its info record.
 */
export function mpegtsErrorMessage(type: string, detail: string, info?: { code?: number; msg?: string }): string {
  if (type === 'NetworkError') {
    if (detail === 'HttpStatusCodeInvalid' && info?.code) return httpStatusMessage(info.code);
    if (detail === 'ConnectingTimeout') return 'o servidor demorou demais para responder';
    if (detail === 'UnrecoverableEarlyEof') return 'a transmissão foi cortada';
    return MESSAGES.network;
  }
  if (detail === 'FormatUnsupported' || detail === 'CodecUnsupported') return MESSAGES.unsupported;
  if (type === 'MediaError') return MESSAGES.decode;
  return MESSAGES.network;
}
