// The build lists the room's playback code (its lazy chunk and what that imports) as module
// preloads inside an inert template, so the home page never fetches it. A room's page makes them
// live when the app's script may run, so the chunk arrives while the app's script is evaluated
// instead of after it.
export const roomPreloadsAttribute = 'data-room-preloads';

/** Moves the template's links into the head (once: the template goes with it). */
export function activateRoomPreloads(doc: Document = document): void {
  const template = doc.querySelector<HTMLTemplateElement>(`template[${roomPreloadsAttribute}]`);
  if (!template) return;
  doc.head.append(template.content);
  template.remove();
}
