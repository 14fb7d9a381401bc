// The strings' memories as at load, for a test: no snapping remembered, no press marks.
import { resetSnapMemory } from '../../src/qin/tuning';
import { clearMarks } from '../../src/qin/marks';

export function freshStrings(): void {
  resetSnapMemory();
  clearMarks();
}
