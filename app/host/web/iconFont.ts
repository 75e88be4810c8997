// Vant's icon font (25 KB), loaded once the first screen is up: the first screen draws no icon.
import 'lanvoro:vant-icon-font.css';
