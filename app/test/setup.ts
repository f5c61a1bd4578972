// Ionic reads the document direction at import time.
if (!document.dir) document.dir = 'ltr';
