package world

import (
	"bufio"
	"encoding/binary"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"path/filepath"
	"strconv"
	"strings"
	"time"
)

// BenchFigures are what `zelm-world bench` measures of one transfer path.
type BenchFigures struct {
	Path     string  `json:"path"`
	Bytes    int64   `json:"bytes"`
	Seconds  float64 `json:"seconds"`
	MBps     float64 `json:"mbps"`
	CPUPerGB float64 `json:"cpuSecondsPerGB"`
}

// BenchResult is the whole run: both paths, and the core's resident memory after them.
type BenchResult struct {
	Paths       []BenchFigures `json:"paths"`
	ResidentMB  float64        `json:"residentMB"`
	CoreVersion string         `json:"coreVersion"`
}

// cpuSeconds is the user and system time of a process so far.
func cpuSeconds(pid int) (float64, error) {
	stat, err := os.ReadFile(fmt.Sprintf("/proc/%d/stat", pid))
	if err != nil {
		return 0, err
	}
	// The command name may hold spaces; the fields after it are plain.
	fields := strings.Fields(string(stat[strings.LastIndexByte(string(stat), ')')+1:]))
	if len(fields) < 13 {
		return 0, errors.New("short stat")
	}
	utime, _ := strconv.ParseFloat(fields[11], 64)
	stime, _ := strconv.ParseFloat(fields[12], 64)
	return (utime + stime) / 100, nil // USER_HZ is 100 on Linux
}

func residentMB(pid int) float64 {
	status, err := os.ReadFile(fmt.Sprintf("/proc/%d/status", pid))
	if err != nil {
		return -1
	}
	for _, line := range strings.Split(string(status), "\n") {
		if strings.HasPrefix(line, "VmRSS:") {
			kb, _ := strconv.ParseFloat(strings.Fields(line)[1], 64)
			return kb / 1024
		}
	}
	return -1
}

// SocksGet fetches url (an IP literal host) through the SOCKS inbound with its account, and
// gives the bytes of the body.
func SocksGet(inbound, user, pass, url string) (int64, error) {
	host, path, ok := strings.Cut(strings.TrimPrefix(url, "http://"), "/")
	if !ok {
		return 0, errors.New("url needs a path")
	}
	if !strings.Contains(host, ":") {
		host += ":80"
	}
	addr, err := net.ResolveTCPAddr("tcp", host)
	if err != nil {
		return 0, err
	}
	conn, err := net.Dial("tcp", inbound)
	if err != nil {
		return 0, err
	}
	defer conn.Close()
	r := bufio.NewReaderSize(conn, 256<<10)
	step := func(out []byte, n int) ([]byte, error) {
		if _, err := conn.Write(out); err != nil {
			return nil, err
		}
		in := make([]byte, n)
		_, err := io.ReadFull(r, in)
		return in, err
	}
	if _, err := step([]byte{5, 1, 2}, 2); err != nil {
		return 0, err
	}
	auth := append([]byte{1, byte(len(user))}, user...)
	auth = append(append(auth, byte(len(pass))), pass...)
	if got, err := step(auth, 2); err != nil || got[1] != 0 {
		return 0, errors.New("account refused")
	}
	req := append([]byte{5, 1, 0, 1}, addr.IP.To4()...)
	req = binary.BigEndian.AppendUint16(req, uint16(addr.Port))
	if got, err := step(req, 10); err != nil || got[1] != 0 {
		return 0, errors.New("connect refused")
	}
	if _, err := fmt.Fprintf(conn, "GET /%s HTTP/1.1\r\nHost: %s\r\nConnection: close\r\n\r\n", path, host); err != nil {
		return 0, err
	}
	resp, err := http.ReadResponse(r, nil)
	if err != nil {
		return 0, err
	}
	defer resp.Body.Close()
	return io.Copy(io.Discard, resp.Body)
}

// Bench measures a download of size bytes through the TUN path (from the phone) and through
// the SOCKS inbound alone (from the app's namespace), with the core's CPU time per GB, and the
// core's resident memory after both.
func Bench(bins string, size int64) (BenchResult, error) {
	dir, err := os.MkdirTemp("", "zelm-bench-")
	if err != nil {
		return BenchResult{}, err
	}
	defer os.RemoveAll(dir)
	w, err := New(bins, dir)
	if err != nil {
		return BenchResult{}, err
	}
	defer w.Close()
	c, err := StartCore(w.Bin("zelm-core"), App)
	if err != nil {
		return BenchResult{}, err
	}
	defer c.Close()
	const port, user, pass = 18808, "0123456789abcdef", "YmVuY2gtcGFzc3dvcmQtMDEy"
	if err := c.Start(w.ClientConfig(port, user, pass, "reality")); err != nil {
		return BenchResult{}, err
	}
	if _, err := c.WaitFor(0, 10*time.Second, func(s Status) bool { return s.State == "V2RAY_CONNECTED" }); err != nil {
		return BenchResult{}, err
	}
	pid := c.cmd.Process.Pid
	url := fmt.Sprintf("http://%s/bytes?n=%d", SiteV4, size)
	measure := func(name string, transfer func() (int64, error)) (BenchFigures, error) {
		before, err := cpuSeconds(pid)
		if err != nil {
			return BenchFigures{}, err
		}
		started := time.Now()
		n, err := transfer()
		if err != nil {
			return BenchFigures{}, fmt.Errorf("%s: %w", name, err)
		}
		seconds := time.Since(started).Seconds()
		after, _ := cpuSeconds(pid)
		return BenchFigures{Path: name, Bytes: n, Seconds: seconds, MBps: float64(n) / 1e6 / seconds,
			CPUPerGB: (after - before) / (float64(n) / 1e9)}, nil
	}
	var result BenchResult
	tun, err := measure("tun", func() (int64, error) {
		out, err := w.Phone("get", url, "tcp4", "120s")
		var r GetResult
		if jerr := json.Unmarshal([]byte(strings.TrimSpace(out)), &r); jerr != nil || r.Error != "" {
			return 0, fmt.Errorf("get: %v %v %s", err, jerr, r.Error)
		}
		return r.Bytes, nil
	})
	if err != nil {
		return result, err
	}
	socks, err := measure("socks", func() (int64, error) {
		out, err := runIn(App, w.Bin("zelm-world"), "socks-get", strconv.Itoa(port), user, pass, url)
		if err != nil {
			return 0, fmt.Errorf("%v: %s", err, out)
		}
		return strconv.ParseInt(strings.TrimSpace(out), 10, 64)
	})
	if err != nil {
		return result, err
	}
	result.Paths = []BenchFigures{tun, socks}
	result.ResidentMB = residentMB(pid)
	version, _ := c.Call("initializeV2Ray", map[string]string{}, -1)
	result.CoreVersion = string(version)
	return result, nil
}

// PrintBench runs Bench with the programs beside this one and prints the result as JSON.
func PrintBench(size int64) error {
	self, err := os.Executable()
	if err != nil {
		return err
	}
	result, err := Bench(filepath.Dir(self), size)
	if err != nil {
		return err
	}
	out, _ := json.Marshal(result)
	say("%s", out)
	return nil
}
