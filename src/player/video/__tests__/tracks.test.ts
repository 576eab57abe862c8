/*
 * Covers the helpers that put hls.js renditions into the player's track form, find a track again
 * in a list, and word failures for the viewer. They are plain functions, so each case is a value
 * in and a value out.
 */
import { hlsErrorMessage, mediaErrorMessage, mpegtsErrorMessage } from '../errors';
import { indexOfTrack, trackFromHls } from '../tracks';

describe('tracks from hls.js renditions', () => {
  it('language from LANG and the NAME as label and name', () => {
    // The numeric id becomes a string, and the one NAME fills both label and name.
    expect(trackFromHls({ id: 1, lang: 'pt', name: 'Português' })).toEqual({
      id: '1',
      language: 'pt',
      label: 'Português',
      name: 'Português',
    });
  });

  it('leaves out what the playlist does not say', () => {
    // Id 0 must survive as '0' although it is falsy, while the empty name is dropped.
    expect(trackFromHls({ id: 0, name: '' })).toEqual({ id: '0' });
    expect(trackFromHls({ id: 2, attrs: { LANGUAGE: 'en', NAME: 'English' } })).toMatchObject({ language: 'en', name: 'English' });
  });
});

describe('finding a track handed back by the player', () => {
  const list = [
    { id: '0', language: 'en', name: 'English' },
    { id: '1', language: 'pt', name: 'Português' },
  ];
  // An id, when given, decides alone: '1' matches despite language 'xx', and '7' is not found
  // although its naming fields match. Only a track without an id is compared by those fields.
  it.each([
    [{ id: '1' }, 1],
    [{ id: '1', language: 'xx' }, 1],
    [{ id: '7', language: 'pt', name: 'Português' }, -1],
    [{ language: 'pt', name: 'Português' }, 1],
  ])('%j is at %i', (track, at) => {
    expect(indexOfTrack(list, track)).toBe(at);
  });

  it('matches by the naming fields when tracks have no ids', () => {
    const bare = [{ language: 'en' }, { language: 'pt', label: 'Dublado' }];
    expect(indexOfTrack(bare, { language: 'pt', label: 'Dublado' })).toBe(1);
    expect(indexOfTrack(bare, null)).toBe(-1);
  });
});

describe('failure texts', () => {
  it('tell the HTTP status the server gave', () => {
    // A string given to toMatch is a substring check, so the words around the status are free to
    // change.
    expect(hlsErrorMessage({ type: 'networkError', details: 'manifestLoadError', response: { code: 404 } })).toMatch('HTTP 404');
    expect(mpegtsErrorMessage('NetworkError', 'HttpStatusCodeInvalid', { code: 403 })).toMatch('HTTP 403');
  });

  // Code 0 is no HTTP status, so it reads as a network failure and not as 'HTTP 0'.
  it.each([
    [hlsErrorMessage({ type: 'networkError', details: 'manifestLoadError', response: { code: 0 } }), 'falha de rede ao baixar o vídeo'],
    [hlsErrorMessage({ type: 'mediaError', details: 'bufferAppendError' }), 'não foi possível decodificar o vídeo'],
    [mpegtsErrorMessage('MediaError', 'FormatUnsupported'), 'formato de vídeo não suportado'],
    [mpegtsErrorMessage('NetworkError', 'UnrecoverableEarlyEof'), 'a transmissão foi cortada'],
    [mediaErrorMessage(4), 'formato de vídeo não suportado'],
    [mediaErrorMessage(3), 'não foi possível decodificar o vídeo'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
