// The workloads on Hermes: options from the global BENCH, figures printed as one JSON line.
import { runWorkloads, type WorkloadOptions } from './workloads';

declare const BENCH: WorkloadOptions;
declare const print: (line: string) => void;

print(JSON.stringify(runWorkloads(BENCH)));
