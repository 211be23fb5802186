// The formula renderer and its style sheet: a chunk of its own, which the window loads when a text
// first needs it or when it is idle after its first frame.
import 'katex/dist/katex.min.css';

export { installFormulas } from '../../common/formulas';
