// The app's sources import each other without file extensions (and folders
// by their index), as Metro and Jest resolve them; Node's loader needs the
// file spelled out. The decode bench and the back-end checker run those very
// sources under Node through `--import <app>/node/register.mjs`.
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    if (!/^\.\.?\//.test(specifier) || /\.[cm]?[jt]sx?$/.test(specifier)) throw error;
    try {
      return await next(`${specifier}.ts`, context);
    } catch {
      return next(`${specifier}/index.ts`, context);
    }
  }
}
