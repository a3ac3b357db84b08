// The page script: the shell starts with the vault screens. The one place that sees both.
import { startPage } from './app/start-page';
import { PAGE_VIEWS } from './pages';

startPage(PAGE_VIEWS);
