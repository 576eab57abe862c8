// The "Rede" sheet: the network configuration editor, the diagnosis mode, and the test
// with its findings.
import { useEffect, useRef } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { Btn, C, FInput, s, Sheet } from '../ui';
import type { DnsChoice, IpMode, NetConfig } from './types';
import { netLabel, sameNet, type DiagCandidate, type DiagMode, type DiagProgress, type DiagResult } from './diagnosis';

export const NET_TITLE = 'Rede';
export const NO_MODULE_NOTE = 'Indisponível nesta versão do app (só no Android).';
// What the test really costs: four samples of 256 KB from the list (its first channel when
// one is open), which a server sends at the channel's own rate: on the demo panel's
// channel about 12 s each, the rest of the test well under a second.
export const NOT_TESTED_NOTE = 'Ainda não testado. O teste baixa cerca de 1 MB da sua lista e costuma levar menos de 1 minuto.';
export const CLOSING_NOTE =
  'Vale para baixar a lista e falar com o servidor. A reprodução do vídeo usa a rede do sistema. O administrador pode definir isso pelo painel web.';
export const CUSTOM_PLACEHOLDER = 'https://servidor/dns-query';

export const IP_CHOICES: { value: IpMode; label: string }[] = [
  { value: 'auto', label: 'Automático' },
  { value: 'ipv4', label: 'Só IPv4' },
  { value: 'ipv6pref', label: 'Preferir IPv6' },
];

export const DNS_CHOICES: { value: DnsChoice; label: string }[] = [
  { value: 'system', label: 'Sistema' },
  { value: 'cloudflare', label: 'Cloudflare (1.1.1.1)' },
  { value: 'google', label: 'Google (8.8.8.8)' },
  { value: 'quad9', label: 'Quad9 (9.9.9.9)' },
];

export const MODE_CHOICES: { value: DiagMode; label: string }[] = [
  { value: 'off', label: 'Desligado' },
  { value: 'suggest', label: 'Sugerir' },
  { value: 'auto', label: 'Automático' },
];

const CUSTOM_URL = /^https:\/\/\S{4,}$/;
const CUSTOM = 'custom:';

/** The custom resolver's URL to save, or null when the text is not one. */
export function customDns(text: string): DnsChoice | null {
  return CUSTOM_URL.test(text) ? `custom:${text}` : null;
}

export function testLabel(progress: DiagProgress | null): string {
  return progress ? `Testando… ${progress.done}/${progress.total}` : 'Testar minha rede';
}

/** The dim line over the candidates. */
export function summaryLine(diag: DiagResult): string {
  return `${diag.summary} IPv6 ${diag.ipv6 ? 'disponível' : 'não usado'}.`;
}

/** One candidate's line: time, rate and family when it worked, "falhou" otherwise. */
export function candidateLine(c: DiagCandidate): string {
  if (!c.ok) return `${netLabel(c)}: falhou`;
  let details = `${Math.round(c.ttfbMs)} ms`;
  if (c.kbps !== 0) details += ` · ${(c.kbps / 1000).toFixed(1)} Mbps`;
  if (c.family) details += ` · ${c.family}`;
  return `${netLabel(c)}: ${details}`;
}

export type NetworkSheetProps = {
  /** The configuration shown as active. */
  cfg: NetConfig;
  mode: DiagMode;
  diag: DiagResult | null;
  progress: DiagProgress | null;
  /** The native module is there (without it the sheet is only an editor). */
  hasModule: boolean;
  /** The custom resolver text being edited; kept by the owner. */
  customText: string;
  onCustomText: (text: string) => void;
  onApply: (cfg: NetConfig) => void;
  onMode: (mode: DiagMode) => void;
  onTest: () => void;
  onClose: () => void;
};

const small = { fontSize: 13 };

export function NetworkSheet(p: NetworkSheetProps) {
  const { cfg, diag, progress } = p;
  const isCustom = cfg.dns.startsWith(CUSTOM);
  const storedCustom = isCustom ? cfg.dns.slice(CUSTOM.length) : '';
  const apply = (change: Partial<NetConfig>) => p.onApply({ ...cfg, ...change });
  const save = () => {
    const dns = customDns(p.customText);
    if (dns) apply({ dns });
  };
  const best = diag?.best ?? null;
  // A result that arrives while the sheet is open is brought into view: on a remote
  // nothing below the test button may take the focus to scroll there.
  const scroll = useRef<ScrollView>(null);
  const shown = useRef(diag);
  useEffect(() => {
    if (diag && diag !== shown.current) scroll.current?.scrollToEnd({ animated: true });
    shown.current = diag;
  }, [diag]);
  return (
    <Sheet title={NET_TITLE} onClose={p.onClose}>
      <ScrollView ref={scroll} style={{ maxHeight: 400 }} contentContainerStyle={{ gap: 8 }}>
        {!p.hasModule ? <Text style={s.dim}>{NO_MODULE_NOTE}</Text> : null}
        <Text style={s.dim}>Versão do IP</Text>
        <View style={s.row}>
          {IP_CHOICES.map((c) => (
            <Btn
              key={c.value}
              label={c.label}
              active={cfg.ipMode === c.value}
              preferredFocus={cfg.ipMode === c.value}
              onPress={() => apply({ ipMode: c.value })}
            />
          ))}
        </View>
        <Text style={s.dim}>DNS</Text>
        <View style={s.row}>
          {DNS_CHOICES.map((c) => (
            <Btn key={c.value} label={c.label} active={cfg.dns === c.value} onPress={() => apply({ dns: c.value })} />
          ))}
          <Btn label="Personalizado" active={isCustom} onPress={() => p.onCustomText(isCustom ? storedCustom : 'https://')} />
        </View>
        {p.customText !== '' || isCustom ? (
          <View style={[s.row, { alignItems: 'center' }]}>
            <FInput
              value={p.customText !== '' ? p.customText : storedCustom}
              onChangeText={p.onCustomText}
              placeholder={CUSTOM_PLACEHOLDER}
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="DNS personalizado"
              onSubmitEditing={save}
              style={[s.input, { flexGrow: 1 }]}
            />
            <Btn label="Salvar DNS" kind="primary" icon="save" onPress={save} />
          </View>
        ) : null}
        <Text style={s.dim}>Diagnóstico automático</Text>
        <View style={s.row}>
          {MODE_CHOICES.map((c) => (
            <Btn key={c.value} label={c.label} active={p.mode === c.value} onPress={() => p.onMode(c.value)} />
          ))}
        </View>
        <View style={s.row}>
          <Btn label={testLabel(progress)} icon="speedometer" onPress={p.onTest} />
        </View>
        {!diag && !progress ? <Text style={[s.dim, small]}>{NOT_TESTED_NOTE}</Text> : null}
        {diag ? (
          <View style={{ gap: 4 }}>
            <Text style={s.dim}>{summaryLine(diag)}</Text>
            {diag.cands.slice(0, 4).map((c) => (
              <Text key={`${c.ipMode}|${c.dns}`} style={[small, { color: c.ok ? C.text : C.dim }]}>
                {candidateLine(c)}
              </Text>
            ))}
            {diag.better && best && !sameNet(best, cfg) ? (
              <View style={s.row}>
                <Btn label="Usar a melhor" kind="primary" icon="checkmark-circle" onPress={() => p.onApply(best)} />
              </View>
            ) : null}
          </View>
        ) : null}
        <Text style={[s.dim, small]}>{CLOSING_NOTE}</Text>
      </ScrollView>
      <View style={[s.row, { marginTop: 16 }]}>
        <Btn label="Fechar" onPress={p.onClose} />
      </View>
    </Sheet>
  );
}
