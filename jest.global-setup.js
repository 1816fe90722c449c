// Dates are shown in local time; a fixed zone keeps their tests the same on every machine.
module.exports = async () => {
  process.env.TZ = 'Europe/Moscow';
};
