import { render } from 'lit';
import type { App } from '../../app/app';
import { LOGO_TEXT } from '../../app/texts';
import { LoginController } from './login.controller';
import { loginView } from './login.view';

/**
 * The login screen as the app first draws it (a new controller, the start-up root values),
 * as markup for the start page: drawn by the screen's own view into `doc`, lit's markers left
 * out. The build puts it into index.html; the app's first drawing takes it over.
 */
export function loginMarkup(doc: Document): string {
  // Only what the view reads while drawing; its handlers never run here.
  const app = {
    logoText: LOGO_TEXT,
    whileCurrent: () => () => undefined,
    render: () => undefined,
  } as unknown as App;
  const holder = doc.createElement('div');
  render(loginView(new LoginController(app), app), holder);
  const walker = doc.createTreeWalker(holder, 128 /* NodeFilter.SHOW_COMMENT */);
  const comments: Node[] = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  for (const comment of comments) comment.parentNode?.removeChild(comment);
  return holder.innerHTML;
}
