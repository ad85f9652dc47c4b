/** Schema pieces shared by the route plugins. */

export const MAX_PAGE = 10_000;
/**
 * The largest signed 32-bit integer; a greater id fails validation before the handler runs.
 */
export const MAX_ID = 2_147_483_647;

export const pageProperty = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const;
export const idProperty = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/**
 * `page` isn't required: the default in `pageProperty` supplies 1.
 */
export const pageQuery = { type: 'object', properties: { page: pageProperty } } as const;
export const idParams = { type: 'object', required: ['id'], properties: { id: idProperty } } as const;
