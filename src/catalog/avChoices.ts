// The choices of the "Áudio e legenda" sheet and the preferences each press makes.
import type { AvPrefs } from './variants';

export type AvField = keyof AvPrefs;

/** One press of the sheet: a field and the value it takes. */
export type AvChoice = { [F in AvField]: { field: F; value: AvPrefs[F] } }[AvField];

export type AvChoiceRow = {
  field: AvField;
  caption: string;
  choices: readonly { choice: AvChoice; label: string }[];
};

function row<F extends AvField>(field: F, caption: string, choices: readonly [AvPrefs[F], string][]): AvChoiceRow {
  return { field, caption, choices: choices.map(([value, label]) => ({ choice: { field, value } as AvChoice, label })) };
}

export const AV_TITLE = 'Áudio e legenda';

export const AV_ROWS: readonly AvChoiceRow[] = [
  row('audio', 'Áudio ao abrir um vídeo', [
    ['pt', 'Português (dublado)'],
    ['orig', 'Original'],
    ['auto', 'Não mexer'],
  ]),
  row('subs', 'Legenda ao abrir um vídeo', [
    ['off', 'Desligada'],
    ['pt', 'Português'],
    ['auto', 'Não mexer'],
  ]),
  row('show', 'Mostrar no catálogo (filmes e séries)', [
    ['all', 'Tudo'],
    ['dub', 'Só dublados'],
    ['leg', 'Só legendados'],
  ]),
];

export const AV_NOTE =
  'Legendado = título com a marca LEG; o resto é tratado como dublado/nacional. A mudança vale na próxima vez que abrir a lista. O app escolhe a faixa sozinho quando o vídeo traz mais de uma. Se não achar a faixa pedida, deixa como veio. Dá para mudar na hora em Opções do player.';

/** The preferences with one field replaced; every other field (unknown ones too) is kept. */
export function withChoice(prefs: AvPrefs, choice: AvChoice): AvPrefs {
  return { ...prefs, [choice.field]: choice.value };
}
