// The guide workloads on Hermes: a read of the job in the global GUIDE_JOB, or the inflating
// of the compressed guide in GUIDE_GZ (base64); figures printed as one JSON line.
import { decodeBase64 } from '../../src/sources/xtream';
import { runGuide, runInflate, type GuideJob } from './guide';

declare const GUIDE_JOB: GuideJob | undefined;
declare const GUIDE_GZ: string | undefined;
declare const print: (line: string) => void;

if (typeof GUIDE_GZ === 'string') print(JSON.stringify(runInflate(decodeBase64(GUIDE_GZ) ?? new Uint8Array(0))));
else if (GUIDE_JOB) print(JSON.stringify(runGuide(GUIDE_JOB)));
