/**
 * Lets imports of `.css` paths type-check; whatever they export is `any`.
 */
declare module "*.css";
