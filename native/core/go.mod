module zelm.net/core

go 1.26.8
