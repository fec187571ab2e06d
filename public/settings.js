// Deployment settings. A deployment replaces this one file; nothing else holds a host or a key.
window.appSettings = {
  webUrl: 'http://localhost:8443/app/transport/process.php?',
  passwordServiceUrl: 'http://localhost:8080',
  mapsApiKey: '',
};
