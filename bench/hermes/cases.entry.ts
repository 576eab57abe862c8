// The cases on Hermes, printed as one JSON line. Every character beyond ASCII goes out as
// an escape: the VM's output is UTF-8, which has no form for a lone surrogate.
import { engineCases } from './cases';

declare const print: (line: string) => void;
declare const CASES_SEED: number;

print(JSON.stringify(engineCases(CASES_SEED)).replace(/[\u007f-\uffff]/g, (c) => '\\u' + ('000' + c.charCodeAt(0).toString(16)).slice(-4)));
