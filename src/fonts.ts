// The typefaces' @font-face rules. Loaded from the entry rather than linked from the page, so the page's own
// splash paints without waiting for them; the first text comes with the login or home screen, seconds later.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
