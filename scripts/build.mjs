// Builds every bundle; later steps add theirs here.
console.error('build: nothing to build yet');
