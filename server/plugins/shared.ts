/** Whether a request address is under /api (the JSON API), as opposed to pages and files. */
export const isApiPath = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
