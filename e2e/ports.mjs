// Where the browser scenarios run their own service, apart from a running `npm start`.
export const E2E = {
  port: Number(process.env.E2E_PORT || 18080),
  wsPort: Number(process.env.E2E_WS_PORT || 17272),
  clientDir: process.env.E2E_CLIENT_DIR || 'dist-e2e',
  smsCode: '1234',
}
