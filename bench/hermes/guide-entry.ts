// The guide workload on Hermes: the job from the global GUIDE_JOB, figures printed as one JSON line.
import { runGuide, type GuideJob } from './guide';

declare const GUIDE_JOB: GuideJob;
declare const print: (line: string) => void;

print(JSON.stringify(runGuide(GUIDE_JOB)));
