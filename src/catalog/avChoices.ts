// The choices of the "Áudio e legenda" sheet and the preferences each press makes.
import type { AvPrefs } from './variants';

export type AvField = 'audio' | 'subs' | 'show';

export type AvChoiceRow = {
  field: AvField;
  caption: string;
  choices: readonly { value: string; label: string }[];
};

export const AV_TITLE = 'Áudio e legenda';

export const AV_ROWS: readonly AvChoiceRow[] = [
  {
    field: 'audio',
    caption: 'Áudio ao abrir um vídeo',
    choices: [
      { value: 'pt', label: 'Português (dublado)' },
      { value: 'orig', label: 'Original' },
      { value: 'auto', label: 'Não mexer' },
    ],
  },
  {
    field: 'subs',
    caption: 'Legenda ao abrir um vídeo',
    choices: [
      { value: 'off', label: 'Desligada' },
      { value: 'pt', label: 'Português' },
      { value: 'auto', label: 'Não mexer' },
    ],
  },
  {
    field: 'show',
    caption: 'Mostrar no catálogo (filmes e séries)',
    choices: [
      { value: 'all', label: 'Tudo' },
      { value: 'dub', label: 'Só dublados' },
      { value: 'leg', label: 'Só legendados' },
    ],
  },
];

export const AV_NOTE =
  'Legendado = título com a marca LEG; o resto é tratado como dublado/nacional. A mudança vale na próxima vez que abrir a lista. O app escolhe a faixa sozinho quando o vídeo traz mais de uma. Se não achar a faixa pedida, deixa como veio. Dá para mudar na hora em Opções do player.';

/** The preferences with one field replaced; every other field (unknown ones too) is kept. */
export function withChoice(prefs: AvPrefs, field: AvField, value: string): AvPrefs {
  return { ...prefs, [field]: value };
}
