// The page script: the shell starts with the vault screens. The one place that sees both.
import { startPage } from './app/start-page';
import { LAZY_PAGE_VIEWS } from './pages/lazy-views';

startPage(LAZY_PAGE_VIEWS);
