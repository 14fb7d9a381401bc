// A layer over the dimmed stage holding one centred box with a title and a
// "收起" link: the tone panel and the share card are built this way.
import './panel.css';

export interface PanelSpec {
  /** The layer's id and class; an element of that id already on the page is replaced. */
  id: string;
  cls: string;
  /** Class prefix of the parts: `${prefix}-box`, `-title`, `-close`. */
  prefix: string;
  title: string;
  closeId: string;
  onClose(): void;
}

/** Builds the hidden layer, its box holding the title, `body` and the close link, and adds it to the page. */
export function buildPanel(spec: PanelSpec, body: HTMLElement[]): HTMLElement {
  document.getElementById(spec.id)?.remove();
  const layer = document.createElement('div');
  layer.id = spec.id;
  layer.className = spec.cls + ' qin-panel';
  layer.hidden = true;
  const box = document.createElement('div');
  box.className = spec.prefix + '-box qin-panel-box';
  const title = document.createElement('div');
  title.className = spec.prefix + '-title';
  title.textContent = spec.title;
  const close = document.createElement('a');
  close.id = spec.closeId;
  close.className = spec.prefix + '-close qin-panel-close';
  close.href = '#';
  close.textContent = '收起';
  close.addEventListener('click', (e) => {
    e.preventDefault();
    spec.onClose();
  });
  box.append(title, ...body, close);
  layer.append(box);
  document.body.append(layer);
  return layer;
}
