/** The avatar styles drawn by the generator's own packages: loaded at their first use. */
export { croodlesNeutral, notionists, thumbs } from '@dicebear/collection';
