// The series dialog and the first-run starters share one page script.
import './series.ts';
import './starters.ts';
