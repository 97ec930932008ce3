import { createStore } from './createStore';

/**
 * The customer's name as typed beside the tiles for the cart being rung up, so that holding the
 * cart can name it after the customer. Empty when nothing is typed.
 */
export const CustomerDraftStore = createStore<string>('');
