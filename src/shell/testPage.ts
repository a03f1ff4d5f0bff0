import html from '../index.html?raw';

const body = html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('</body>'));

/** Puts the start page of index.html (without its script) into the test document. */
export function loadStartPage(): void {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}
