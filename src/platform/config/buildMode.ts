/** True in a development build (the Vite dev server, tests); false in a production build. */
export function isDevelopmentBuild(): boolean {
  return import.meta.env.DEV === true;
}
