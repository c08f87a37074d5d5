// Les scripts Lua de la table répartie : chaque changement d'un salon (qui le tient, ses téléphones,
// leurs identifiants) se fait d'un bloc dans Redis, et les avis qu'il entraîne partent dans le même
// bloc, donc dans l'ordre où les changements ont eu lieu.
//
// Clés (sous le préfixe P) : P"poste:"salon = génération du poste ("<instance>.<n>") ;
// P"tels:"salon = hachage id → "<instance> <adresse>" ; P"prochain:"salon = dernier id donné ;
// P"instances" = instances vivantes, notées de l'instant de leur dernier battement.
// Canaux : P"p:"salon vers le poste du salon ; P"i:"instance vers une instance.
// Avis vers une instance : 3 = vider (salon brut, génération), 4 = remplacé (salon brut, génération).

/** Attache une nouvelle génération : l'ancienne est avisée, ses téléphones renvoyés. */
export const ATTACHER = `
local ancien = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[4])
local tels = redis.call('HGETALL', KEYS[2])
redis.call('DEL', KEYS[2])
if ancien then
  local vus = {}
  for i = 2, #tels, 2 do
    local inst = string.match(tels[i], '^(%S+)')
    if inst and not vus[inst] then
      vus[inst] = true
      redis.call('PUBLISH', ARGV[3] .. 'i:' .. inst, '\\3' .. ARGV[2] .. ancien)
    end
  end
  local proprietaire = string.match(ancien, '^([^.]+)')
  if proprietaire then redis.call('PUBLISH', ARGV[3] .. 'i:' .. proprietaire, '\\4' .. ARGV[2] .. ancien) end
end
return 1
`;

/** Détache la génération ARGV[1] si c'est encore elle : ses téléphones sont renvoyés. */
export const PARTIR = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
local tels = redis.call('HGETALL', KEYS[2])
redis.call('DEL', KEYS[2])
local vus = {}
for i = 2, #tels, 2 do
  local inst = string.match(tels[i], '^(%S+)')
  if inst and not vus[inst] then
    vus[inst] = true
    redis.call('PUBLISH', ARGV[3] .. 'i:' .. inst, '\\3' .. ARGV[2] .. ARGV[1])
  end
end
return 1
`;

/**
 * Fait entrer un téléphone : {0} sans poste vivant, {1} salon plein (ou adresse à sa part),
 * {2, id, génération} sinon, et l'arrivée part vers le poste avant toute trame du téléphone.
 * Les places tenues par des instances mortes ne comptent plus.
 */
export const JOINDRE = `
local gen = redis.call('GET', KEYS[1])
if not gen then return {0} end
local seuil = tonumber(ARGV[5])
local vu = redis.call('ZSCORE', KEYS[4], string.match(gen, '^([^.]+)') or '')
if not vu or tonumber(vu) < seuil then return {0} end
local tels = redis.call('HGETALL', KEYS[2])
local n, meme = 0, 0
for i = 1, #tels, 2 do
  local inst, adresse = string.match(tels[i + 1], '^(%S+) (.*)$')
  local s = inst and redis.call('ZSCORE', KEYS[4], inst)
  if s and tonumber(s) >= seuil then
    n = n + 1
    if adresse == ARGV[2] then meme = meme + 1 end
  else
    redis.call('HDEL', KEYS[2], tels[i])
  end
end
if n >= tonumber(ARGV[3]) or meme >= tonumber(ARGV[4]) then return {1} end
local id = redis.call('INCR', KEYS[3])
if id > 4294967295 then
  id = 1
  redis.call('SET', KEYS[3], 1)
end
redis.call('PEXPIRE', KEYS[3], 86400000)
redis.call('HSET', KEYS[2], id, ARGV[1] .. ' ' .. ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[7])
redis.call('PUBLISH', ARGV[6], '\\2' .. struct.pack('>I4', id) .. ARGV[1] .. ' ' .. gen)
return {2, id, gen}
`;

/** Le téléphone ARGV[1] s'en va : son départ part vers le poste s'il était encore inscrit. */
export const QUITTER = `
if redis.call('HDEL', KEYS[1], ARGV[1]) == 1 then redis.call('PUBLISH', ARGV[2], ARGV[3]) end
return 1
`;
