// The app's sources import each other without file extensions (and folders
// by their index), as Metro and Jest resolve them; Node's loader needs the
// file spelled out. The checker runs those very sources, not copies.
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
