// Types of detector-facts.mjs: the record it measures is the one the page reads.
import type { DetectorFacts } from '../src/tracking/detector';

export function detectorFacts(root: string): DetectorFacts | null;
