// The welcome list's tour cards, drawn from a list of tours; what a tap does is the caller's.

import { make, setBackgroundImage } from '../shell/dom';
import { log } from '../shell/log';
import { DEFAULT_TOUR_IMAGE } from '../config/settings';
import { backgroundPicture, capitalize, pictureUrl, resolveTourImageUrl } from '../tours/images';
import { isRecord, textOf } from '../tours/read';
import type { Tour } from '../tours/types';

// Darkens the cover towards the card's text.
const COVER_SHADE = 'linear-gradient(180deg, rgba(5,7,12,0.05) 0%, rgba(5,7,12,0.55) 45%, rgba(5,7,12,0.96) 100%)';

const TONE_ICONS: Record<string, string> = { misterios: '👻', divertido: '🤪' };

/** The card's cover: the tour's picture, else its first stop's, else the default picture. */
export function coverOf(tour: Tour): string {
  const first: unknown = Array.isArray(tour.stops) ? tour.stops[0] : undefined;
  const ref = textOf(tour.image) || (isRecord(first) ? textOf(first.image) : undefined);
  // The default goes through the resolver like any reference, so a locally running app
  // shows its shipped copy instead of asking the content host.
  return pictureUrl(ref) || resolveTourImageUrl(DEFAULT_TOUR_IMAGE);
}

export interface TourCardActions {
  onStart(tour: Tour): void;
  onDelete(tour: Tour, event: Event): void;
  /** A custom tour's "⬇️ Exportar". */
  onExport(tour: Tour, event: Event): void;
  /** The empty list's button. */
  onOpenStore(): void;
}

function tourCard(tour: Tour, actions: TourCardActions): HTMLElement {
  const card = make('article', 'tour-card');
  card.tabIndex = -1;
  const tone = textOf(tour.tone) || 'historico';
  const icon = Object.hasOwn(TONE_ICONS, tone) ? TONE_ICONS[tone] : undefined;
  const cover = make('div', 'tour-card-cover');
  setBackgroundImage(cover, backgroundPicture(coverOf(tour), COVER_SHADE, tour));
  card.append(cover);

  const top = make('div', 'tour-card-top');
  const tag = make('span', `tone-tag tone-${icon ? tone : 'neutral'}`);
  tag.textContent = `${icon ?? '🏛️'} ${capitalize(tone)}`;
  top.append(tag);
  if (tour._isDownloaded) {
    const mark = make('span', 'installed-mark', '✓');
    mark.title = 'Instalado';
    mark.setAttribute('aria-label', 'Instalado');
    top.append(mark);
  }
  if (tour.isCustom) {
    const exp = make('button', 'export-btn', '⬇️ Exportar');
    exp.type = 'button';
    const label = `Exportar ${textOf(tour.title) ?? ''}`.trim();
    exp.title = label;
    exp.setAttribute('aria-label', label);
    exp.addEventListener('click', (event) => {
      // The card's own tap starts the tour; saving it must not.
      event.stopPropagation();
      actions.onExport(tour, event);
    });
    top.append(exp);
  }
  if (tour.isCustom || tour._isDownloaded) {
    const del = make('button', 'delete-btn', '🗑️');
    del.type = 'button';
    const label = tour.isCustom ? 'Eliminar tour personalizado' : 'Eliminar tour del dispositivo';
    del.title = label;
    del.setAttribute('aria-label', label);
    del.addEventListener('click', (event) => actions.onDelete(tour, event));
    top.append(del);
  }
  card.append(top);

  const body = make('div', 'tour-card-body');
  body.append(make('h3', 'tour-card-title', textOf(tour.title) ?? ''));
  const description = textOf(tour.description);
  if (description) body.append(make('p', 'tour-card-desc', description));
  const facts = make('div', 'tour-card-facts');
  facts.append(
    make('span', 'fact', `📍 ${textOf(tour.city) ?? ''}`),
    make('span', 'fact', `⏱️ ${textOf(tour.duration) || 'N/A'}`),
    make('span', 'fact', `🚶 ${textOf(tour.distance) || 'N/A'}`),
  );
  body.append(facts);
  const start = make('button', 'start-btn');
  start.type = 'button';
  start.append(make('span', 'start-icon', '▶'), document.createTextNode(' INICIAR TOUR'));
  body.append(start);
  card.append(body);

  card.addEventListener('click', () => actions.onStart(tour));
  return card;
}

/** Empties the container and draws one card per tour (or the empty list's notice). */
export function renderTourCards(container: HTMLElement, tours: Tour[], actions: TourCardActions): void {
  container.replaceChildren();
  if (tours.length === 0) {
    const empty = make('div', 'tours-empty');
    empty.append(make('p', '', 'No hay tours instalados todavía.'));
    const btn = make('button', 'store-open-btn', '🏪 Abrir Tour Store');
    btn.type = 'button';
    btn.addEventListener('click', () => actions.onOpenStore());
    empty.append(btn);
    container.append(empty);
    return;
  }
  const fragment = document.createDocumentFragment();
  // Each card on its own: one that cannot be drawn is logged and left out, never hiding the rest.
  tours.forEach((tour) => {
    try {
      fragment.append(tourCard(tour, actions));
    } catch (err) {
      log.error(`No se pudo mostrar el tour "${textOf(tour?.id) ?? ''}":`, err);
    }
  });
  container.append(fragment);
}
