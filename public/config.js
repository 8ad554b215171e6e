// Runtime settings of a deployment. Leave empty to use the API at /api on this origin.
// window.TAVIO_CONFIG = { apiBase: 'https://chat.example.com/api', env: { TAVIO_STATUS_FILE: '' } };
